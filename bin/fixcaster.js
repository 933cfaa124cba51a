#!/usr/bin/env -S node --max-semi-space-size=8
// Thin launcher: everything lives in the compiled entry module so it can be imported by tests.
import { main } from '../dist/app/main.js';

main(process.argv.slice(2));
