// Runs inside a fresh network namespace (see own-datagrams.netns.test.ts): the program with a
// udp:// source and a stored destination that sends back to that source, and a receiver that
// counts what the program relays of one sentence sent in from outside, once it relays at all. The broadcast case adds a
// veth pair on 10.77.0.1/24, so nothing here can reach a real network.
import { createSocket } from 'node:dgram';
import { startBinary, storeFile } from '../../support/binary.js';
import { openReceiver, untilSentinel } from '../../support/udp.js';

const broadcast = process.argv[2] === 'broadcast';
const PRIMER = '$GPTXT,01,01,02,first*7C\r\n';
const SENTENCE = '$GPTXT,01,01,02,own*3B\r\n';
const SENTINEL = '$GPTXT,01,01,02,sentinel*00\r\n';
const receiver = await openReceiver();
const [source, echo, listening] = broadcast
  ? ['udp://:10110', { ip: '10.77.0.255', port: '10110' }, '10.77.0.1']
  : ['udp://127.0.0.1:18400', { ip: '127.0.0.1', port: '18400' }, '127.0.0.1'];
const store = await storeFile(
  JSON.stringify([
    { type: 'NetworkType.UDP', ...echo },
    { type: 'NetworkType.UDP', ip: '127.0.0.1', port: String(receiver.port) },
  ]),
);
const running = startBinary(
  ['--source', source, '--no-discovery', ...(broadcast ? ['--broadcast'] : [])],
  store,
);
const result: Record<string, unknown> = {};
try {
  await running.waitForLine(/^Source udp:.* connected/, 20_000);
  await running.waitForLine(/^Fixcaster UI: /, 20_000);
  const sender = createSocket('udp4');
  const send = (text: string) =>
    new Promise((resolve) =>
      sender.send(Buffer.from(text, 'latin1'), Number(echo.port), listening, resolve),
    );
  // The list may still be loading: the first sentence goes in until one comes out.
  for (let i = 0; i < 50 && receiver.datagrams.length === 0; i++) {
    await send(PRIMER);
    await receiver.waitFor(1, 200).catch(() => undefined);
  }
  const from = receiver.datagrams.length;
  await send(SENTENCE);
  await receiver.waitFor(from + 1, 5000);
  // The copy sent to the source's own port went out before the receiver's, so it waits there
  // ahead of the sentinel: relayed again, it would reach the receiver before the sentinel.
  await send(SENTINEL);
  const got = await untilSentinel(receiver, SENTINEL);
  const between = got.slice(from, got.indexOf(SENTINEL, from));
  sender.close();
  result['count'] = between.length;
  result['received'] = between.slice(0, 3);
} catch (error) {
  result['error'] = String(error);
} finally {
  result['lines'] = running.lines.filter((line) => !line.startsWith('Fixcaster UI: '));
  await running.stop();
  receiver.close();
}
process.stdout.write(JSON.stringify(result) + '\n');
process.exit(0);
