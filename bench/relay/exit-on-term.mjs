// Preloaded only when profiling: turns SIGTERM into a normal exit so that --cpu-prof can
// write its profile (a process killed by a signal writes none).
process.on('SIGTERM', () => process.exit(0));
