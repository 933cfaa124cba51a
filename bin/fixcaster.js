#!/usr/bin/env -S node --max-semi-space-size=2 --no-concurrent-recompilation
// Thin launcher: everything lives in the compiled entry module so it can be imported by tests.
// The interpreter line keeps the relay small. V8 would grow its young generation to 32 MB
// under a flood of sentences, for no gain in throughput; at 1 MB, scavenges come so often
// that short-lived sentences reach the old generation and pile up there until a full
// collection; 2 MB holds them. Optimizing on the main thread spares the compiler thread's own
// memory: the few functions worth it are compiled once, in the first second of traffic.
import { main } from '../dist/app/main.js';

main(process.argv.slice(2));
