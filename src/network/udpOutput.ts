// The UDP fan-out to the destination list as a row of the output table: always there, and
// first, since it is what the relay is for. The relay makes it with its list; this row gives
// it its option.
import type { OutputKind } from '../platform/outputKind.js';

export interface UdpSettings {
  broadcast: boolean;
}

export const udpOutput: OutputKind<UdpSettings, 'udp'> = {
  kind: 'udp',
  options: { broadcast: { type: 'boolean' } },
  help: [
    '  --broadcast        let destinations at a broadcast address (e.g. 192.168.1.255)',
    '                       receive; off, the system refuses them',
  ],
  read: (values) => ({ broadcast: values['broadcast'] === true }),
  bind: ({ broadcast }) => ({ broadcast }),
  create: (_settings, { fanOut }) => fanOut,
};
