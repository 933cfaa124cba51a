#!/usr/bin/env -S node --max-semi-space-size=1 --v8-pool-size=1
// Thin launcher: everything lives in the built entry module (dist/app/main.js and what it
// imports, joined into one by the build), so that tests can import it.
// The interpreter line keeps the relay small. V8 would grow its young generation to 32 MB
// under a flood of sentences, for no gain in throughput; capped at two 1 MB halves, it holds
// what a sentence allocates on its way (a view of its chunk, its record) and lets it die there.
// Optimizing stays on a compiler thread, as V8 does by default: the compiles of the first
// seconds of traffic then stay off the sentence path (each took 1 to 7 ms on the main thread).
// One such background thread instead of four: each thread's allocator keeps what its compiles
// used, and with four, loading the web stack for the first page left 5 MB more behind. V8's
// usual tiering budget leaves the start-up code alone: an earlier, sixteenth budget had it
// optimized at start for some 4 MB more held all the while.
import { main } from '../dist/app/fixcaster.js';

main(process.argv.slice(2));
