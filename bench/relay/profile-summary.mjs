// Summarises a .cpuprofile written by `run.mjs --cpu-prof DIR`: self time by function and by
// file, heaviest first. With --last S, only the samples of the last S seconds count, which
// leaves out the start-up and the warm-up before a measured phase.
//   node bench/relay/profile-summary.mjs FILE.cpuprofile [TOP] [--last S]
import fs from 'node:fs';

const args = process.argv.slice(2);
const lastAt = args.indexOf('--last');
const lastMicros = lastAt < 0 ? Infinity : Number(args.splice(lastAt, 2)[1]) * 1e6;
const [file, topText = '25'] = args;
const profile = JSON.parse(fs.readFileSync(file, 'utf8'));
const top = Number(topText);
const from = profile.endTime - lastMicros;
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const selfMicros = new Map();
let at = profile.startTime;
for (let i = 0; i < profile.samples.length; i += 1) {
  at += profile.timeDeltas[i] ?? 0;
  if (at < from) continue;
  const id = profile.samples[i];
  selfMicros.set(id, (selfMicros.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
}
const total = [...selfMicros.values()].reduce((a, b) => a + b, 0);
const byFunction = new Map();
const byFile = new Map();
for (const [id, micros] of selfMicros) {
  const { callFrame: f } = byId.get(id);
  const where =
    f.url.replace(/^file:\/\/\/work\/main\//, '').replace(/^node:/, 'node:') || '(native)';
  const key = `${f.functionName || '(anonymous)'}  ${where}:${f.lineNumber + 1}`;
  byFunction.set(key, (byFunction.get(key) ?? 0) + micros);
  byFile.set(where, (byFile.get(where) ?? 0) + micros);
}
const show = (title, map) => {
  console.log(`${title} (of ${(total / 1e6).toFixed(2)} s sampled)`);
  for (const [k, v] of [...map].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`${((100 * v) / total).toFixed(1).padStart(6)}%  ${k}`);
  }
};
show('self time by function', byFunction);
console.log('');
show('self time by file', byFile);
