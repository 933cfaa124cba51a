// Runs inside a fresh network namespace (see isolated.test.ts): only loopback exists there,
// so broadcast and multicast sends cannot reach any real network.
import { createSocket } from 'node:dgram';
import { IP } from '../../src/network/IP.js';
import { IPConf } from '../../src/network/IPConf.js';
import { NetworkType } from '../../src/network/NetworkType.js';
import { bindDatagramSocket } from '../../src/platform/datagram.js';

const GROUP = '239.255.0.1';
const unicast = createSocket('udp4');
await new Promise<void>((r) => unicast.bind(0, '127.0.0.1', r));
const group = createSocket({ type: 'udp4', reuseAddr: true });
await new Promise<void>((r) => group.bind(0, r));
group.addMembership(GROUP, '127.0.0.1');

const received: { to: string; payload: string; fromPort: number }[] = [];
unicast.on('message', (m, r) =>
  received.push({ to: 'unicast', payload: m.toString(), fromPort: r.port }),
);
group.on('message', (m, r) =>
  received.push({ to: 'group', payload: m.toString(), fromPort: r.port }),
);

const lines: string[] = [];
const ip = new IP({
  openPreferences: () => new Promise(() => undefined),
  bindSocket: () => bindDatagramSocket(),
  log: (line) => lines.push(line),
});
await ip.initSocket();
ip.confList.push(
  new IPConf(NetworkType.UDP, '127.255.255.255', BigInt(unicast.address().port)),
  new IPConf(NetworkType.UDP, '127.0.0.1', BigInt(unicast.address().port)),
  new IPConf(NetworkType.MULTICAST, GROUP, BigInt(group.address().port)),
);
for (const text of ['one', 'two', 'three']) {
  void ip.sendUDPMessage(text);
  void ip.sendMulticastMessage(text);
  await new Promise((r) => setTimeout(r, 50));
}
await new Promise((r) => setTimeout(r, 200));
process.stdout.write(JSON.stringify({ lines, received }) + '\n');
process.exit(0);
