#!/usr/bin/env node
// Thin launcher: everything lives in the compiled entry module so it can be imported by tests.
import { main } from '../dist/app/main.js';

main(process.argv.slice(2));
