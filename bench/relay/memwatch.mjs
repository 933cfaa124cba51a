// Preloaded with --node-flags "--import ./bench/relay/memwatch.mjs" to see what the peak RSS
// is made of: the largest heap figures seen, printed when the bench ends the process.
const peak = { rss: 0, heapTotal: 0, heapUsed: 0, external: 0, arrayBuffers: 0 };
const timer = setInterval(() => {
  const m = process.memoryUsage();
  for (const k of Object.keys(peak)) peak[k] = Math.max(peak[k], m[k]);
}, 20);
timer.unref();
process.on('SIGTERM', () => {
  const mb = (v) => `${(v / 1048576).toFixed(1)}MB`;
  process.stderr.write(
    `memwatch peak ${Object.entries(peak)
      .map(([k, v]) => `${k}=${mb(v)}`)
      .join(' ')}\n`,
  );
  process.exit(0);
});
