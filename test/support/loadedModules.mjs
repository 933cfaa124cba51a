// Given to node with --import: every module the program goes on to load is written to the file
// FIXCASTER_TEST_LOADED names, one URL a line, so that a test can tell what a command loaded.
import { register } from 'node:module';

register(new URL('./loadedModulesHooks.mjs', import.meta.url), {
  data: { file: process.env.FIXCASTER_TEST_LOADED },
});
