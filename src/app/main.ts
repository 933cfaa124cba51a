// Program entry. Importing this module has no side effects; `main` does the work.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { UiListener } from './web/uiListener.js';
import type { UiStackInputs } from './web/uiStack.js';
import type { UiServer } from './web/server.js';
import { parseCommandLine, type Options } from './cli/cli.js';
import { createRelay } from './relay/relay.js';
import { keptAccessToken, tokenPath } from './web/accessToken.js';
import { isLoopbackHost } from './web/security.js';
import { installStopSignals } from './cli/shutdown.js';
import { TileCache } from '../platform/tileCache.js';
import { readOnlyCacheLine } from './tiles/tileOptions.js';
import { userAgent } from '../protocol/project.js';
import { installUnhandledErrorReport } from './cli/errorReport.js';
import { errorLine, errorText, stdoutLine } from '../platform/console.js';
import { FilePreferenceStore, preferencePathProblem } from '../platform/preferences.js';
import {
  bindDatagramSocket,
  DEFAULT_BIND,
  type BoundDatagramSocket,
} from '../platform/datagram.js';
import { createPositioningService } from '../platform/createService.js';
import { sourceListensAt } from '../platform/sources.js';
import { availableParallelism } from 'node:os';
import { createEchoAttempt } from '../platform/ping.js';
import { IcmpHostSweep } from '../platform/hostSweep.js';
import {
  interfaceAddress,
  interfaceExists,
  primaryConnectionAddress,
} from '../platform/localAddress.js';
import { programExists } from '../platform/programs.js';
import { OwnAddresses, listensAt, ownDatagramTest } from '../platform/ownAddresses.js';
import { MIN_PROCESSORS_EXCLUSIVE } from '../network/NetworkDiscovery.js';
import { lockStore } from '../platform/storeLock.js';
import {
  createOutputs,
  outputBindOptions,
  outputProblem,
  outputSources,
  recordingsDir,
} from './relay/outputs.js';
import type { SentenceOutput } from '../platform/output.js';
import { backgroundTimers } from '../protocol/timers.js';
import {
  certificatePath,
  keptCertificate,
  readCertificateFiles,
  type TlsIdentity,
} from './web/tlsCertificate.js';
import { announce, type Announcer } from '../platform/announcer.js';
import { announcedLine, announcedNames, announcements } from './web/announce.js';
import { reportLine } from './cli/errorReport.js';
import { forgetUiAddress, keepUiAddress, keptUiAddress } from './web/uiAddress.js';

let version: string | undefined;

/** The version in package.json, read from disk once. */
function packageVersion(): string {
  return (version ??= readVersion());
}

function readVersion(): string {
  try {
    const text = readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
    return (JSON.parse(text) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function main(argv: readonly string[]): void {
  if (argv[0] === 'tiles') {
    void tilesMain(argv.slice(1));
    return;
  }
  if (argv[0] === 'export') {
    void exportMain(argv.slice(1));
    return;
  }
  if (argv[0] === 'destinations') {
    void import('./cli/destinationsCommand.js')
      .then(({ destinationsMain }) => destinationsMain(argv.slice(1)))
      .then((code) => (process.exitCode = code));
    return;
  }
  const commandLine = parseCommandLine(argv, process.env, packageVersion());
  switch (commandLine.kind) {
    case 'help':
    case 'version':
      process.stdout.write(
        commandLine.text.endsWith('\n') ? commandLine.text : commandLine.text + '\n',
      );
      return;
    case 'error':
      errorLine(commandLine.message);
      process.exitCode = commandLine.status ?? 2;
      return;
    case 'run':
      break;
  }
  const options = commandLine.options;
  // Nothing could be loaded from it nor saved over it: better not to start than to lose every change.
  const storeProblem = preferencePathProblem(options.storePath);
  if (storeProblem !== undefined) {
    errorLine(storeProblem);
    process.exitCode = 1;
    return;
  }
  // Asked for and impossible from the first sentence: better said now than found missing later.
  const outputProblemLine = outputProblem(options.outputs);
  if (outputProblemLine !== undefined) {
    errorLine(outputProblemLine);
    process.exitCode = 1;
    return;
  }
  const startedAt = Date.now();
  if (!holdStore(options.storePath)) {
    process.exitCode = 1;
    return;
  }
  // One a killed relay left would send `fixcaster destinations` where nobody answers.
  forgetUiAddress(options.storePath);
  const log = stdoutLine;
  const reportError = installUnhandledErrorReport(log);
  checkDiscovery(options);
  let socket: BoundDatagramSocket | undefined;
  const ownAddresses = new OwnAddresses();
  const isOwn = ownDatagramTest(() => socket?.port, ownAddresses);
  const sources = [
    ...options.sources.map(({ name, label, config }) => ({
      name,
      ...(label !== undefined && { label }),
      service: createPositioningService(config, reportError, log, isOwn),
    })),
    // What the outputs bring in (the TCP server's clients) comes after every --source.
    ...outputSources(options.outputs, log, reportError),
  ];
  const services = sources.map((source) => source.service);
  // Its fixes come over the UI's bridge, and the status counts the ones it refused.
  const phone = services.find((service) => service.bridgeHook !== undefined)?.bridgeHook;
  // A destination where a source listens for datagrams would send each sentence back to it.
  const listening = options.sources.flatMap(({ config }) => {
    const at = sourceListensAt(config);
    return at === undefined ? [] : [listensAt(at, ownAddresses)];
  });
  const relay = createRelay(
    sources,
    {
      openPreferences: () => FilePreferenceStore.open(options.storePath, { log }),
      bindSocket: async () =>
        (socket = await bindDatagramSocket(
          { ...DEFAULT_BIND, ...outputBindOptions(options.outputs) },
          reportError,
        )),
      log,
      // A destination listed before anything came back gets it only by asking for it by name.
      optInSources: options.outputs.addedSourceNames,
      ...(listening.length > 0 && {
        isOwnSource: (ip: string, port: bigint) => listening.some((test) => test(ip, port)),
      }),
      // Left out (--no-discovery), the discovery stays off: no address lookup, no sweep.
      ...(options.discovery && {
        discovery: {
          processorCount: () => availableParallelism(),
          wifiAddress:
            options.interfaceName === undefined
              ? primaryConnectionAddress()
              : interfaceAddress(options.interfaceName),
          sweep: new IcmpHostSweep(createEchoAttempt({ path: options.pingPath })),
        },
      }),
    },
    (fanOut) => createOutputs(options.outputs, { log, timers: backgroundTimers, fanOut }),
  );
  // The announcement waits for each output's first attempt to listen.
  const outputsStarted = relay.start();
  const tiles = options.tiles;
  const cache =
    tiles.service &&
    new TileCache({
      dir: tiles.cacheDir,
      maxBytes: tiles.cacheBytes,
      userAgent: userAgent(packageVersion()),
    });
  if (cache) {
    const lock = cache.open();
    if (lock.kind === 'reader') log(readOnlyCacheLine(cache.dir, lock));
  }
  const server = startUi(options, {
    listen: options.listen,
    // Found from the entry, which is where it is in the built program whether or not the
    // build joined the modules into one.
    uiRoot: fileURLToPath(new URL('../ui/', import.meta.url)),
    nmea: relay.nmea,
    ip: relay.ip,
    hasTileService: tiles.service !== undefined,
    attribution: tiles.service?.attribution ?? null,
    tileReachability: cache,
    log,
    report: reportError,
    status: {
      version: packageVersion(),
      startedAt,
      nmea: relay.nmea,
      ip: relay.ip,
      outputs: relay.outputs,
      phone,
    },
    phone,
    replay: (uri) => relay.nmea.sources.find((source) => source.state.uri === uri)?.state.replay,
    tiles: { service: tiles.service, cache },
    targets: { nmea: relay.nmea },
    recordDir: recordingsDir(options.outputs),
    destinations: relay.ip,
  });
  const announced = options.announce
    ? startAnnouncing(options, server, relay.outputs, outputsStarted, log)
    : Promise.resolve([]);
  installStopSignals({
    async stop() {
      // A source that keeps the loop busy (a log replayed faster than it can be sent) would
      // slow every step below, and no sentence is wanted any more.
      for (const service of services) service.close?.();
      const ui = await server;
      ui?.stop();
      await relay.ip.settled();
      await ui?.close();
      await Promise.all((await announced).map((announcer) => announcer.close()));
      await relay.close();
    },
    log,
    exit: (code) => process.exit(code),
  });
}

/** What the network discovery would trip over, said before it starts. */
function checkDiscovery(options: Options): void {
  if (!options.discovery || availableParallelism() <= MIN_PROCESSORS_EXCLUSIVE) return;
  if (options.interfaceName !== undefined && !interfaceExists(options.interfaceName)) {
    errorLine(
      `--interface ${options.interfaceName}: this machine has no network interface of that name`,
    );
  } else if (!programExists(options.pingPath)) {
    errorLine(
      options.pingPath.includes('/')
        ? `--ping ${options.pingPath}: no such program (or not executable); the network sweep will find no hosts`
        : `--ping ${options.pingPath}: no such program on PATH; the network sweep will find no hosts`,
    );
  }
}

/** The UI's port as the rest of the program sees it: the stack behind it may not be loaded. */
interface RunningUi {
  port(): number | undefined;
  /** Stops the bridge's feeds, if pages ever came. */
  stop(): void;
  close(): Promise<void>;
}

/**
 * The UI's port with the kept access token, its address shown as a QR code on a terminal; the
 * web stack behind it is loaded on the first request. A UI that cannot listen stops the
 * program with status 1, so that a service manager sees the failure instead of a relay nobody
 * can reach; so does a certificate that cannot serve.
 */
async function startUi(options: Options, inputs: UiStackInputs): Promise<RunningUi> {
  // Asked for on loopback too: any local user can reach a loopback port.
  const kept = await keptAccessToken(tokenPath(options.storePath), options.newToken);
  if (kept.problem !== undefined) errorLine(kept.problem);
  const accessToken = kept.token;
  let listener: UiListener;
  let url: string;
  let tls: TlsIdentity | undefined;
  let stack: UiServer | undefined;
  let closing = false;
  try {
    tls = options.https && (await httpsIdentity(options));
    listener = await UiListener.make({
      listen: inputs.listen,
      log: inputs.log,
      accessToken,
      ...(tls && { tls }),
    });
    const own = listener;
    own.loadOnFirstRequest(async () => {
      const { loadUiStack } = await import('./web/uiStack.js');
      const loaded = await loadUiStack(own, inputs);
      // A stop that came while it loaded found nothing to close.
      if (closing) await loaded.close();
      else stack = loaded;
    }, inputs.report);
    url = await listener.listen((shown) => keepAddress(options, shown, tls));
  } catch (error) {
    // A port taken or a certificate that cannot serve says so in its message, as any error.
    errorLine(errorText(error));
    process.exit(1);
  }
  // A phone cannot reach a loopback address, so a code for one would only fill the screen.
  if (!isLoopbackHost(options.listen.host) && process.stdout.isTTY) {
    const { terminalQrLines } = await import('./cli/qrCode.js');
    process.stdout.write(terminalQrLines(url).join('\n') + '\n');
    // Under the code, so that it is on screen when the phone's browser asks about it.
    if (tls) process.stdout.write(`Certificate SHA-256: ${tls.fingerprint}\n`);
  }
  return {
    port: () => listener.port(),
    stop: () => stack?.bridge.stop(),
    close: async () => {
      closing = true;
      await (stack === undefined ? listener.close() : stack.close());
    },
  };
}

/** Where `fixcaster destinations` finds this relay; without it, only the store is changed. */
async function keepAddress(
  options: Options,
  url: string,
  tls: TlsIdentity | undefined,
): Promise<void> {
  try {
    await keepUiAddress(options.storePath, keptUiAddress(url, options.listen.host, tls?.cert));
  } catch (error) {
    errorLine(
      `the UI's address cannot be kept beside the store (${errorText(error)}); fixcaster destinations will not reach this relay`,
    );
  }
}

/** Announces what listens off loopback, once the ports are known (they may be the system's pick). */
async function startAnnouncing(
  options: Options,
  server: Promise<RunningUi>,
  outputs: readonly SentenceOutput[],
  outputsStarted: Promise<void>,
  log: (line: string) => void,
): Promise<Announcer[]> {
  const uiPort = (await server).port() ?? options.listen.port;
  await outputsStarted;
  const groups = announcements({
    ui: { host: options.listen.host, port: uiPort, secure: options.https !== undefined },
    outputs: outputs.flatMap((output) => output.announced?.() ?? []),
  });
  if (groups.length === 0) return [];
  const names = announcedNames();
  log(announcedLine(names.name, groups));
  return Promise.all(
    groups.map((group) =>
      announce(group.services, {
        ...names,
        interfaceAddress: group.interfaceAddress,
        log,
      }),
    ),
  );
}

/** The key and certificate for --https: the user's own, or the kept self-signed one. */
async function httpsIdentity(options: Options): Promise<TlsIdentity | undefined> {
  const https = options.https;
  if (https === undefined) return undefined;
  if (https.kind === 'files') return readCertificateFiles(https.certPath, https.keyPath);
  const kept = await keptCertificate(certificatePath(options.storePath), https.renew);
  if (kept.problem !== undefined) errorLine(kept.problem);
  return kept.identity;
}

/**
 * Takes the store's lock for the life of the process. A store held by another process, or one
 * that cannot be locked at all, is one line and no start: two relays on one store lose each
 * other's changes.
 */
function holdStore(storePath: string): boolean {
  let lock;
  try {
    lock = lockStore(storePath);
  } catch (error) {
    errorLine(`the store ${storePath} cannot be locked: ${reportLine(error)}`);
    return false;
  }
  if (!lock.ok) {
    const holder = lock.holder === undefined ? 'another process' : `process ${lock.holder}`;
    errorLine(
      `the store ${storePath} is in use by ${holder}; stop that one first or start this one with another --store`,
    );
    return false;
  }
  // A stop signal ends the program through process.exit too (see installStopSignals).
  process.once('exit', lock.release);
  return true;
}

// Each command's modules are loaded by the command alone: a relay, which runs for months,
// holds none of them (the destinations command's HTTPS client alone is 2 MB).
async function tilesMain(argv: readonly string[]): Promise<void> {
  const { parseTilesCommand } = await import('./cli/tilesCommand.js');
  const { prefetchTiles, summaryLine } = await import('./tiles/prefetch.js');
  const commandLine = parseTilesCommand(argv, process.env);
  if (commandLine.kind === 'help') {
    process.stdout.write(commandLine.text);
    return;
  }
  if (commandLine.kind === 'error') {
    errorLine(commandLine.message);
    process.exitCode = 2;
    return;
  }
  // Ctrl-C lets the fetches under way finish and store their tiles; a second one ends at once.
  const stop = new AbortController();
  const onSignal = (): void => {
    if (stop.signal.aborted) process.exit(130);
    stop.abort();
    process.stdout.write('\nStopping after the tiles under way (Ctrl-C again to quit now)\n');
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    const result = await prefetchTiles(
      { ...commandLine.options, userAgent: userAgent(packageVersion()) },
      { out: process.stdout, stop: stop.signal },
    );
    if (result.kind === 'refused') {
      errorLine(result.message);
      process.exitCode = 1;
      return;
    }
    process.stdout.write(summaryLine(result.summary) + '\n');
    if (result.summary.stopped) process.exitCode = 130;
    else if (result.summary.failed > 0) process.exitCode = 1;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

async function exportMain(argv: readonly string[]): Promise<void> {
  const { parseExportCommand, runExport } = await import('./cli/exportCommand.js');
  const command = parseExportCommand(argv);
  if (command.kind === 'help') {
    process.stdout.write(command.text);
    return;
  }
  if (command.kind === 'error') {
    errorLine(command.message);
    process.exitCode = 2;
    return;
  }
  process.exitCode = await runExport(command);
}
