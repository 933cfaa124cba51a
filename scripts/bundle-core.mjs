// Joins the compiled program into one module, and the web stack it loads on the first request
// to the UI into another: Node keeps a record, compiled code and the source text of every
// module it loads, some 50 KB apiece, and the relay's 130 modules cost it 7 MB of a budget a
// small board shares with other programs. The packages stay where npm put them.
import { build } from 'esbuild';
import { readdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dist = fileURLToPath(new URL('../dist/', import.meta.url));

// The chunks' names change with their contents: the last build's would pile up.
for (const name of readdirSync(`${dist}app`)) {
  if (name.startsWith('fixcaster')) rmSync(`${dist}app/${name}`);
}

await build({
  entryPoints: { fixcaster: `${dist}app/main.js` },
  outdir: `${dist}app`,
  chunkNames: 'fixcaster-[name]-[hash]',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
