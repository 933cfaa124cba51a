// The whole bench runs in a network namespace of its own with only a loopback interface.
// The relay sweeps the local subnet at start-up on machines with a Wi-Fi address; inside the
// namespace that sweep, and anything else that is not meant for loopback, goes nowhere.
import fs from 'node:fs';
import { enterIsolatedNetwork as enter } from '../shared/isolatedNetwork.mjs';

/** Enters the bench's own namespace, with the TCP buffers capped inside it. */
export function enterIsolatedNetwork(script) {
  return enter(script, { name: 'relay bench', inside: limitTcpBuffers });
}

// TCP buffers may grow to tens of megabytes by default: at saturation the fake gpsd would get
// seconds ahead of the relay and the figures would measure the kernel's queue. These settings
// belong to the namespace and go away with it.
const TCP_BUFFERS = { tcp_rmem: '4096 131072 262144', tcp_wmem: '4096 16384 262144' };

export let tcpBuffersNote = 'TCP buffers at the system defaults';

function limitTcpBuffers() {
  try {
    for (const [name, value] of Object.entries(TCP_BUFFERS))
      fs.writeFileSync(`/proc/sys/net/ipv4/${name}`, value);
    tcpBuffersNote = 'TCP buffers capped at 256 KiB per direction (namespace only)';
  } catch (err) {
    tcpBuffersNote = `TCP buffers at the system defaults (${err.code ?? err.message})`;
  }
}
