#!/usr/bin/env -S node --max-semi-space-size=2 --no-concurrent-recompilation --interrupt-budget=4096
// Thin launcher: everything lives in the built entry module (dist/app/main.js and what it
// imports, joined into one by the build), so that tests can import it.
// The interpreter line keeps the relay small. V8 would grow its young generation to 32 MB
// under a flood of sentences, for no gain in throughput; at 1 MB, scavenges come so often
// that short-lived sentences reach the old generation and pile up there until a full
// collection; 2 MB holds them. Optimizing on the main thread spares the compiler thread's own
// memory: the few functions worth it are compiled once, in the first second of traffic.
// A sentence's path runs a few dozen small functions once each: with V8's usual budget they
// stay in the baseline tier for thousands of sentences (minutes at a receiver's 10 or 20 a
// second), where each property read is a call. A budget a sixteenth as large has them
// optimized after a few hundred, which takes about a fifth off the CPU time per sentence at
// 200 and at 2,000 a second and costs about 1.5 MB of code.
import { main } from '../dist/app/fixcaster.js';

main(process.argv.slice(2));
