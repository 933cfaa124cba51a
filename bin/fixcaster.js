#!/usr/bin/env -S node --max-semi-space-size=1
// Thin launcher: everything lives in the built entry module (dist/app/main.js and what it
// imports, joined into one by the build), so that tests can import it.
// The interpreter line keeps the relay small. V8 would grow its young generation to 32 MB
// under a flood of sentences, for no gain in throughput; capped at two 1 MB halves, it holds
// what a sentence allocates on its way (a view of its chunk, its record) and lets it die there.
// V8's other settings are its own on purpose: optimizing on a compiler thread keeps the
// compiles of the first seconds of traffic off the sentence path (each took 1 to 7 ms on the
// main thread), and its usual tiering budget leaves the start-up code alone: an earlier,
// sixteenth budget had it optimized at start for some 4 MB more held all the while.
import { main } from '../dist/app/fixcaster.js';

main(process.argv.slice(2));
