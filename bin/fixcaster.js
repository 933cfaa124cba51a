#!/usr/bin/env -S node --max-semi-space-size=8
// Thin launcher: everything lives in the compiled entry module so it can be imported by tests.
// The interpreter line caps V8's young generation: under a flood of sentences it would otherwise
// grow to take a third of the relay's memory for no gain in throughput.
import { main } from '../dist/app/main.js';

main(process.argv.slice(2));
