// The built program stopped while it is as busy as it gets: a replayed log at a rate no
// machine keeps up with, pages connected and adding destinations. A stop signal still ends it
// at once with the stop line and status 0, and every add answered "done" is on disk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { WebSocket } from 'ws';
import { startBinary, storeFile, type Running } from '../support/binary.js';
import { formatSentence } from '../../src/platform/nmea/checksum.js';
import { createSocket } from 'node:dgram';
import { startLineCookie } from '../support/startLine.js';

const PAGES = 10;

interface Page {
  acknowledged: string[];
  close(): void;
}

/** A page that adds one destination after another, each once the last one was answered. */
function addingPage(url: string, page: number): Promise<Page> {
  const port = new URL(url).port;
  const host = `127.0.0.1:${port}`;
  const ws = new WebSocket(`ws://${host}/bridge`, {
    headers: { host, origin: `http://${host}`, ...startLineCookie({ port, url }) },
  });
  ws.on('error', () => undefined);
  const acknowledged: string[] = [];
  let n = 0;
  const add = (): void => {
    n++;
    ws.send(
      JSON.stringify({
        type: 'addConf',
        conf: { type: 'UDP', ip: `127.0.${page}.${n % 250}`, port: String(n) },
        requestId: n,
      }),
    );
  };
  ws.on('message', (data) => {
    const text = String(data);
    // Feed batches are most of what comes; only the answers to the adds are read.
    if (!text.includes('"requestId"')) return;
    const message = JSON.parse(text) as { type: string; requestId?: number };
    if (message.requestId !== n) return;
    if (message.type === 'done') acknowledged.push(`127.0.${page}.${n % 250}:${n}`);
    add();
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`page ${page} did not connect`)), 10_000);
    ws.once('open', () => {
      clearTimeout(timer);
      add();
      resolve({ acknowledged, close: () => ws.terminate() });
    });
    ws.once('error', reject);
  });
}

function exited(running: Running): Promise<{ code: number | null; signal: string | null }> {
  const child = running.child;
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

test(
  'a stop signal ends a relay saturated by its source, its pages and their adds, after the save in progress',
  { timeout: 300_000 },
  async (t) => {
    // Counts what arrives and keeps nothing: at this rate that is a lot.
    const receiver = createSocket('udp4');
    let arrived = 0;
    receiver.on('message', () => void arrived++);
    await new Promise<void>((resolve) => receiver.bind(0, '127.0.0.1', resolve));
    t.after(() => receiver.close());
    const destinations = JSON.stringify(
      [1, 2, 3].map(() => ({
        type: 'NetworkType.UDP',
        ip: '127.0.0.1',
        port: `${receiver.address().port}`,
      })),
    );
    const log = join(dirname(await storeFile()), 'busy.nmea');
    const sentences = Array.from({ length: 200 }, (_, i) =>
      formatSentence(
        `GPGGA,${String(120000 + i).padStart(6, '0')},4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,`,
      ),
    );
    await writeFile(log, sentences.join(''));
    const times: number[] = [];
    for (let run = 0; run < 3; run++) {
      const store = await storeFile(destinations);
      arrived = 0;
      const running = startBinary(
        ['--source', `file:${log}?rate=1000000&loop`, '--no-discovery'],
        store,
      );
      const pages: Page[] = [];
      // Whatever becomes of the asserts, nothing keeps running after the test.
      t.after(() => running.child.kill('SIGKILL'));
      try {
        const line = await running.waitForLine(/^Fixcaster UI: /, 20_000);
        for (let page = 0; page < PAGES; page++)
          pages.push(await addingPage(line.slice(14), page + 1));
        // Until the relay is in full swing: datagrams flow and adds are answered.
        const busySince = Date.now();
        while (
          (arrived < 10_000 || pages.some((p) => p.acknowledged.length === 0)) &&
          Date.now() - busySince < 20_000
        ) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const asked = Date.now();
        running.child.kill('SIGTERM');
        const end = await Promise.race([
          exited(running),
          new Promise<undefined>((resolve) => setTimeout(resolve, 30_000)),
        ]);
        const took = Date.now() - asked;
        times.push(took);
        assert.deepEqual(
          end,
          { code: 0, signal: null },
          `run ${run}: ${running.lines.slice(-5).join(' | ')}`,
        );
        assert.equal(running.lines.at(-1), 'Fixcaster stopped');
        // The program holds itself to its own deadline (on a machine loaded far beyond its
        // processors it may end by it, with a line saying so); the clock here only catches a
        // hang, as such a machine can delay the signal and the exit by more than its margin.
        assert.ok(took < 20_000, `run ${run}: ended after ${took} ms`);
        const stored = (JSON.parse(await readFile(store, 'utf8')) as { confList: string }).confList;
        const kept = new Set(
          (JSON.parse(stored) as { ip: string; port: string }[]).map((c) => `${c.ip}:${c.port}`),
        );
        const acknowledged = pages.flatMap((p) => p.acknowledged);
        assert.ok(acknowledged.length > 0, 'adds were answered');
        assert.deepEqual(
          acknowledged.filter((conf) => !kept.has(conf)),
          [],
          'every acknowledged add is on disk',
        );
      } finally {
        for (const page of pages) page.close();
        running.child.kill('SIGKILL');
      }
    }
    t.diagnostic(`ms from SIGTERM to exit: ${times.join(', ')}`);
  },
);
