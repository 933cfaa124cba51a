// The package as a user gets it: packed from this tree, installed with npm into a temporary
// prefix, and run from there with neither the source tree nor its node_modules in reach.
// The runtime dependencies travel inside the package, so the install needs no registry:
// --offline makes any attempt to reach one fail instead of going out.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBinary, storeFile } from '../support/binary.js';
import { openReceiver } from '../support/udp.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const PACKAGE = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  name: string;
  version: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

let work: string;
let prefix: string;
let installed: string;
let packedFiles: string[];
let installOutput: string;

/** PATH with the temporary prefix and Node itself, and nothing of this tree. */
function installedEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  env['PATH'] = [join(prefix, 'bin'), dirname(process.execPath), '/usr/bin', '/bin'].join(':');
  delete env['NODE_PATH'];
  delete env['NODE_OPTIONS'];
  return env;
}

// npm unpacks the package's thousands of files several times over: on a machine busy with
// other work that can take minutes.
const NPM_TIMEOUT_MS = 600_000;

function run(command: string, args: string[], cwd: string, env = process.env) {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8', timeout: NPM_TIMEOUT_MS });
  if (result.error) throw result.error;
  return result;
}

before(
  () => {
    // `npm test` builds first; packing here skips prepack so that no test rebuilds dist/
    // under the feet of the others.
    for (const built of ['dist/app/main.js', 'dist/ui/index.html']) {
      assert.ok(existsSync(join(ROOT, built)), `${built} is missing: run npm run build first`);
    }
    work = mkdtempSync(join(tmpdir(), 'fixcaster-install-'));
    prefix = join(work, 'prefix');
    const pack = run(
      'npm',
      ['pack', '--ignore-scripts', '--json', '--pack-destination', work],
      ROOT,
    );
    assert.equal(pack.status, 0, pack.stderr);
    const [packed] = JSON.parse(pack.stdout) as { filename: string; files: { path: string }[] }[];
    packedFiles = packed!.files.map((file) => file.path);
    const install = run(
      'npm',
      [
        'install',
        '--global',
        '--prefix',
        prefix,
        '--offline',
        '--no-audit',
        '--no-fund',
        '--no-update-notifier',
        join(work, packed!.filename),
      ],
      work,
    );
    installOutput = install.stdout + install.stderr;
    assert.equal(install.status, 0, installOutput);
    installed = join(prefix, 'lib', 'node_modules', PACKAGE.name);
  },
  { timeout: 2 * NPM_TIMEOUT_MS },
);

after(() => {
  if (work !== undefined) rmSync(work, { recursive: true, force: true });
});

test('the package holds the built program and its licence, and no source', () => {
  const own = packedFiles.filter((path) => !path.startsWith('node_modules/'));
  for (const path of [
    'LICENSE',
    'README.md',
    'package.json',
    'bin/fixcaster.js',
    'dist/app/main.js',
    'dist/app/fixcaster.js',
    'dist/ui/index.html',
    'dist/ui/manifest.webmanifest',
    'dist/ui/icon-192.png',
    'dist/ui/icon-512.png',
    'dist/ui/icon-maskable-512.png',
    'contrib/fixcaster.service',
    'docs/reference/options.md',
  ]) {
    assert.ok(own.includes(path), `${path} is packed`);
  }
  assert.deepEqual(
    own.filter((path) => /^(src|test|bench|scripts)\//.test(path) || path.endsWith('.ts')),
    [],
  );
  // A source map must not send a debugger to files that are not there.
  for (const path of own.filter((p) => p.endsWith('.js.map'))) {
    const map = JSON.parse(readFileSync(join(installed, path), 'utf8')) as {
      sources: string[];
      sourcesContent?: (string | null)[];
    };
    // One source a module, or the many the joined program was made of: each with its text. A
    // chunk that only passes another's exports on has none.
    const passesOn =
      readFileSync(join(installed, path.slice(0, -'.map'.length)), 'utf8')
        .replace(/\b(import|export)\s[^;]*;/g, '')
        .replace(/\/\/# sourceMappingURL=\S+/, '')
        .trim() === '';
    assert.ok(map.sources.length >= 1 || passesOn, path);
    assert.equal(
      map.sourcesContent?.filter((text) => typeof text === 'string').length,
      map.sources.length,
      path,
    );
  }
  for (const path of own.filter((p) => p.endsWith('.js'))) {
    const mapUrl = /\/\/# sourceMappingURL=(\S+)\s*$/.exec(
      readFileSync(join(installed, path), 'utf8'),
    )?.[1];
    if (mapUrl !== undefined) assert.ok(own.includes(join(dirname(path), mapUrl)), path);
  }
});

test('npm installs it with only the runtime dependencies and no engine warning', () => {
  assert.ok(existsSync(join(prefix, 'bin', 'fixcaster')), 'fixcaster is on the prefix PATH');
  assert.doesNotMatch(installOutput, /EBADENGINE/);
  const modules = readdirSync(join(installed, 'node_modules'));
  for (const name of Object.keys(PACKAGE.dependencies)) {
    assert.ok(modules.includes(name.split('/')[0]!), `${name} installed`);
  }
  // A development dependency that a runtime one needs too (ws, under @fastify/websocket) is
  // installed for that one: only those the lock holds for development alone must be missing.
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean }>;
  };
  const dev = Object.keys(PACKAGE.devDependencies).filter(
    (name) =>
      lock.packages[`node_modules/${name}`]?.dev === true &&
      existsSync(join(installed, 'node_modules', name)),
  );
  assert.deepEqual(dev, [], 'no development dependency installed');
});

test('every locked dependency supports this Node: npm ci warns of no engine', () => {
  // A dry run of the lockfile against the tree already installed: it writes nothing.
  const result = run(
    'npm',
    ['ci', '--dry-run', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'],
    ROOT,
  );
  assert.equal(result.status, 0, result.stderr);
  assert.doesNotMatch(result.stdout + result.stderr, /EBADENGINE/);
});

test('the installed fixcaster tells its version', () => {
  const result = run('fixcaster', ['--version'], work, installedEnv());
  assert.equal(result.status, 0, result.stderr);
  assert.equal(result.stdout, `${PACKAGE.version}\n`);
});

test('the installed fixcaster relays the demo track and serves its UI', async () => {
  const receiver = await openReceiver();
  const store = await storeFile(
    `[{"type":"NetworkType.UDP","ip":"127.0.0.1","port":"${receiver.port}"}]`,
  );
  const running = startBinary(['--source', 'demo'], store, {
    command: [join(prefix, 'bin', 'fixcaster')],
    cwd: work,
    env: installedEnv(),
  });
  try {
    await receiver.waitFor(4, 20_000);
    assert.match(receiver.datagrams[0]!.payload.toString('latin1'), /^\$GP[A-Z]{3},.*\r\n$/);
    const line = await running.waitForLine(/^Fixcaster UI: /, 20_000);
    const page = await fetch(line.slice('Fixcaster UI: '.length));
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>Fixcaster<\/title>/);
  } finally {
    await running.stop();
    receiver.close();
  }
});

test('systemd accepts the service unit with the installed program', (t) => {
  const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' });
  if (analyze.error) {
    if (process.env['CI']) assert.fail('systemd-analyze is missing (Debian package systemd)');
    t.skip('SKIPPED LOUDLY: systemd-analyze is missing; apt-get install systemd');
    return;
  }
  const unit = readFileSync(join(ROOT, 'contrib', 'fixcaster.service'), 'utf8');
  const execStart = /^ExecStart=(\S+)/m.exec(unit);
  assert.equal(execStart?.[1], '/usr/local/bin/fixcaster');
  // verify checks that the program exists; the copy names the one just installed.
  const dir = mkdtempSync(join(work, 'unit-'));
  const copy = join(dir, 'fixcaster.service');
  writeFileSync(
    copy,
    unit.replace(/^ExecStart=\S+/m, `ExecStart=${join(prefix, 'bin', 'fixcaster')}`),
  );
  const result = spawnSync('systemd-analyze', ['verify', copy], { encoding: 'utf8' });
  assert.equal(result.status, 0, result.stderr);
  // Unknown or misspelt settings are only warnings to systemd, but faults here.
  assert.equal(result.stdout + result.stderr, '');
});
