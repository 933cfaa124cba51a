// Browser tests drive the real built program: this starts `fixcaster` on a free loopback
// port with a fresh store, opens pages in Debian's chromium through playwright-core, and
// tears everything down after the suite.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { after, describe } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FixcasterWindow } from '../../src/views/observe.js';
import { silentPing } from './fakePing.js';

export const REPO_ROOT = resolve(import.meta.dirname, '..', '..');
export const DEFAULT_VIEWPORT = { width: 400, height: 800 };

/** The printed line that names the address to open; the rest of the line is the URL. */
export const UI_LINE = /^Fixcaster UI: (https?:\/\/\S+)$/;

// Chromium must not reach past loopback on its own (updates, sync, safe browsing, QUIC).
const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-proxy-server',
  '--disable-features=MediaRouter,OptimizationHints,Translate',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The chromium executable: FIXCASTER_CHROMIUM if set, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env['FIXCASTER_CHROMIUM'];
  // A setting that names no program is a mistake to report, not a cue to look elsewhere.
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      if (isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

let skipNoticeShown = false;

/**
 * Why the browser suites cannot run here, or false when they can. Without chromium they are
 * skipped with a loud notice on a developer machine, but a CI run fails instead.
 */
export function browserSkipReason(): string | false {
  const missing: string[] = [];
  if (findChromium() === undefined) {
    const configured = process.env['FIXCASTER_CHROMIUM'];
    missing.push(
      configured
        ? `FIXCASTER_CHROMIUM=${configured} is not an executable`
        : 'no chromium on PATH and FIXCASTER_CHROMIUM unset',
    );
  }
  for (const built of ['dist/app/main.js', 'dist/ui/index.html']) {
    if (!existsSync(join(REPO_ROOT, built))) missing.push(`${built} missing (run npm run build)`);
  }
  if (missing.length === 0) return false;
  const reason = `browser tests cannot run: ${missing.join('; ')}`;
  if (process.env['CI']) throw new Error(reason);
  if (!skipNoticeShown) console.error(`\n*** SKIPPING BROWSER TESTS: ${reason} ***\n`);
  skipNoticeShown = true;
  return reason;
}

export async function launchBrowser(options: { args?: string[] } = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('no chromium found');
  const args = [...CHROMIUM_ARGS, ...(options.args ?? [])];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // launch() gives every browser a new, empty profile directory of its own.
  return chromium.launch({ executablePath, headless: true, args, timeout: 30_000 });
}

export interface FixcasterOptions {
  /** The --source value, demo when left out. */
  source?: string;
  /** More command-line arguments, after the harness's own. */
  args?: string[];
  /**
   * The sweep takes its address from this interface; loopback by default, so no test ever
   * sweeps a real subnet (and the fake ping below sends nothing anyway). Pass null to leave
   * --interface out.
   */
  interfaceName?: string | null;
  /**
   * The ping program of the sweep: a fake that answers nothing unless a test brings its own,
   * so no echo request is ever sent.
   */
  ping?: string;
  /** The listen address; a free loopback port unless given. */
  listen?: string;
  /** The access token kept from an earlier start, as a restart finds it beside the store. */
  accessToken?: string;
  /** The launcher to run, relative to the repository. */
  bin?: string;
  env?: NodeJS.ProcessEnv;
  startTimeoutMs?: number;
}

export interface FixcasterProcess {
  /** The address printed by the program, exactly as printed. */
  readonly url: string;
  readonly child: ChildProcess;
  /** Every line the program has written to stdout and stderr so far, in order per stream. */
  readonly lines: string[];
  readonly storePath: string;
  /** A temporary directory of this process's own, removed at stop. */
  readonly dir: string;
  /** Resolves with the first line (already seen or still to come) matching the pattern. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

/** Starts the built program and resolves once it has printed the address of its UI. */
export async function startFixcaster(options: FixcasterOptions = {}): Promise<FixcasterProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'fixcaster-browser-'));
  const storePath = join(dir, 'prefs.json');
  if (options.accessToken !== undefined) {
    writeFileSync(join(dir, 'access-token'), `${options.accessToken}\n`, { mode: 0o600 });
  }
  const args = [
    join(REPO_ROOT, options.bin ?? 'bin/fixcaster.js'),
    '--source',
    options.source ?? 'demo',
    '--store',
    storePath,
    '--listen',
    options.listen ?? '127.0.0.1:0',
  ];
  const interfaceName = options.interfaceName === undefined ? 'lo' : options.interfaceName;
  if (interfaceName !== null) args.push('--interface', interfaceName);
  args.push('--ping', options.ping ?? silentPing());
  // Multicast leaves the machine: a browser test never announces.
  args.push('--no-announce');
  args.push(...(options.args ?? []));

  const child = spawn(process.execPath, args, {
    cwd: dir,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters = new Set<{ pattern: RegExp; resolve: (line: string) => void }>();
  let exited: string | undefined;
  const exitWaiters = new Set<(why: string) => void>();

  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      rest += chunk;
      let at: number;
      while ((at = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, at).replace(/\r$/, '');
        rest = rest.slice(at + 1);
        lines.push(line);
        for (const waiter of waiters) {
          if (waiter.pattern.test(line)) {
            waiters.delete(waiter);
            waiter.resolve(line);
          }
        }
      }
    });
  }
  child.on('exit', (code, signal) => {
    exited = `fixcaster exited (code ${code}, signal ${signal})`;
    for (const notify of exitWaiters) notify(exited);
  });

  const waitForLine = (pattern: RegExp, timeoutMs = 10_000): Promise<string> => {
    const seen = lines.find((line) => pattern.test(line));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise<string>((resolveLine, reject) => {
      const fail = (why: string) => {
        waiters.delete(waiter);
        exitWaiters.delete(fail);
        clearTimeout(timer);
        reject(
          new Error(
            `${why} before a line matching ${pattern}; output so far:\n${lines.join('\n')}`,
          ),
        );
      };
      const waiter = {
        pattern,
        resolve: (line: string) => {
          exitWaiters.delete(fail);
          clearTimeout(timer);
          resolveLine(line);
        },
      };
      const timer = setTimeout(() => fail(`no output within ${timeoutMs} ms`), timeoutMs);
      if (exited !== undefined) return fail(exited);
      waiters.add(waiter);
      exitWaiters.add(fail);
    });
  };

  const stop = async (): Promise<void> => {
    if (exited === undefined && child.exitCode === null) {
      const gone = new Promise<void>((done) => child.once('exit', () => done()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    const line = await waitForLine(UI_LINE, options.startTimeoutMs ?? 15_000);
    const url = UI_LINE.exec(line)![1]!;
    return { url, child, lines, storePath, dir, waitForLine, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  /** Browser language: navigator.language and the Accept-Language header. */
  locale?: string;
  /** The page's time zone, an IANA name; the machine's when left out. */
  timezoneId?: string;
  /** Scripts run in the page before its own, for example to stub navigator.vibrate. */
  initScripts?: string[];
  /** Wait until the bridge has connected and the snapshot has arrived (default true). */
  waitForBridge?: boolean;
  /** Take a certificate the browser cannot check, as a user who accepted the warning does. */
  ignoreHTTPSErrors?: boolean;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** The page's console output, one entry per message, as "type: text". */
  console: string[];
}

/** Opens `url` in a context of its own and waits for the main screen and, by default, the bridge. */
export async function openPage(
  browser: Browser,
  url: string,
  options: PageOptions = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? DEFAULT_VIEWPORT,
    ...(options.ignoreHTTPSErrors === true && { ignoreHTTPSErrors: true }),
    ...(options.timezoneId !== undefined && { timezoneId: options.timezoneId }),
    ...(options.locale === undefined
      ? {}
      : { locale: options.locale, extraHTTPHeaders: { 'Accept-Language': options.locale } }),
  });
  // tsx keeps function names by wrapping them in __name(), which page-side code lacks.
  await context.addInitScript('globalThis.__name ??= (fn) => fn;');
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  const console: string[] = [];
  page.on('console', (message) => console.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => console.push(`pageerror: ${error.message}`));
  page.on('requestfailed', (request) => console.push(`requestfailed: ${request.url()}`));
  page.on('response', (response) => {
    if (response.status() >= 400) console.push(`http ${response.status()}: ${response.url()}`);
  });
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.fixcaster !== undefined, null, { timeout: 10_000 });
    if (options.waitForBridge ?? true) {
      await page.waitForFunction(() => window.fixcaster.bridge.connected, null, {
        timeout: 10_000,
      });
    }
  } catch (error) {
    // Say what the page did instead: a failed asset, a script error, a refused socket.
    const body = await page.evaluate(() => document.body?.innerText.slice(0, 500)).catch(() => '');
    await context.close().catch(() => undefined);
    throw new Error(
      `${error instanceof Error ? error.message : String(error)}\npage console:\n${console.join('\n')}\npage text: ${body}`,
    );
  }
  return { page, context, console };
}

/** Evaluates `read` over the page's window.fixcaster and returns its (serialisable) result. */
export function readFixcaster<T>(page: Page, read: (fixcaster: FixcasterWindow) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(window.fixcaster)`) as Promise<T>;
}

/** Which of the screens that follow the mirror are open right now. */
export function registrations(
  page: Page,
): Promise<{ map: boolean; location: boolean; adding: boolean }> {
  return readFixcaster(page, (fixcaster) => ({
    map: 'CustomMap' in fixcaster.screens,
    location: 'LocationData' in fixcaster.screens,
    adding: 'AddingConfiguration' in fixcaster.screens,
  }));
}

/** The tab buttons in their order on the bar. */
export function tabs(page: Page) {
  return page.getByRole('tab');
}

/**
 * Presses tabs by label, one after the other inside the page: no driver round trip (and no
 * wait for the bar's animation to settle) sits between two presses.
 */
export function pressTab(page: Page, ...labels: string[]): Promise<void> {
  return page.evaluate((names) => {
    for (const name of names) {
      const tab = document.querySelector<HTMLElement>(`[role="tab"][aria-label="${name}"]`);
      if (tab === null) throw new Error(`no tab labelled ${name}`);
      tab.click();
    }
  }, labels);
}

/** How long the tab bar's switch runs; the bar takes no second press meanwhile. */
export const TAB_SWITCH_MS = 400;

/**
 * Waits for the tab bar's switch to end, so that the next press is taken: the bar's label and
 * highlight transitions run for exactly the time the bar takes no press, from the first frame
 * after the press on, so their end (and one more frame) comes after that time.
 */
export function tabSwitchDone(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // A press rendered in a frame still to come has started its transitions after this one.
    await frame();
    const bar = document.querySelector('nav[aria-label="Screens"]');
    const running = bar?.getAnimations({ subtree: true }) ?? [];
    await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    await frame();
  });
}

/**
 * Resolves after the page drew two more frames: whatever an event handled before this call
 * asked to render has reached the page by then, so a check that it changed nothing can follow.
 */
export function framesDrawn(page: Page): Promise<void> {
  return page.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  });
}

/** Presses a tab and waits out the switch. */
export async function showTab(page: Page, label: string): Promise<void> {
  await pressTab(page, label);
  await tabSwitchDone(page);
}

/** The label of the selected tab. */
export function selectedTab(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('aria-label') ??
      null,
  );
}

/** Writes `text` to a file of `dir` (latin1, byte for byte) and returns its path. */
export function writeFixture(dir: string, name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text, 'latin1');
  return path;
}

/** A destination as the store file lists it. */
export const storedConf = (type: 'UDP' | 'MULTICAST', ip: string, port: string) =>
  ({ type: `NetworkType.${type}`, ip, port }) as const;

/** Writes `prefs.json` in `dir`, a store that lists `list`, and returns its path. */
export function writeStore(dir: string, list: readonly ReturnType<typeof storedConf>[]): string {
  const path = join(dir, 'prefs.json');
  writeFileSync(path, JSON.stringify({ confList: JSON.stringify(list) }));
  return path;
}

/** The list text in the store file at `path`. */
export function storedList(path: string): string | undefined {
  return (JSON.parse(readFileSync(path, 'utf8')) as { confList?: string }).confList;
}

export interface BrowserHarness {
  /** The browser of this suite, launched before its first test. */
  browser(): Promise<Browser>;
  startFixcaster(options?: FixcasterOptions): Promise<FixcasterProcess>;
  openPage(url: string, options?: PageOptions): Promise<OpenedPage>;
  /** A temporary directory for fixtures, removed after the suite. */
  tempDir(): string;
}

/**
 * A describe() whose tests share one browser; every process, context and directory they
 * start through the harness is closed after the suite, whatever the outcome.
 */
export function describeBrowser(name: string, body: (harness: BrowserHarness) => void): void {
  const skip = browserSkipReason();
  describe(name, { skip }, () => {
    let launched: Promise<Browser> | undefined;
    const processes: FixcasterProcess[] = [];
    const contexts: BrowserContext[] = [];
    const dirs: string[] = [];
    const harness: BrowserHarness = {
      browser: () => (launched ??= launchBrowser()),
      async startFixcaster(options) {
        const started = await startFixcaster(options);
        processes.push(started);
        return started;
      },
      async openPage(url, options) {
        const opened = await openPage(await harness.browser(), url, options);
        contexts.push(opened.context);
        return opened;
      },
      tempDir() {
        const dir = mkdtempSync(join(tmpdir(), 'fixcaster-fixture-'));
        dirs.push(dir);
        return dir;
      },
    };
    after(async () => {
      await Promise.allSettled(contexts.map((context) => context.close()));
      if (launched !== undefined) await (await launched.catch(() => undefined))?.close();
      await Promise.allSettled(processes.map((started) => started.stop()));
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    });
    body(harness);
  });
}
