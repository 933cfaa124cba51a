// The address the network sweep starts from: the device's IPv4 address on its local network,
// or nothing. This is the sweep's "Wi-Fi address", though on a desktop the connection that
// carries it may as well be wired.
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { networkInterfaces } from 'node:os';

/** Dotted-decimal IPv4 text, or undefined when the device has no such address. */
export type LocalAddressQuery = () => Promise<string | undefined>;

/** The first IPv4 address of one named interface; nothing when it is absent or has none. */
export function interfaceAddress(
  name: string,
  interfaces: () => ReturnType<typeof networkInterfaces> = networkInterfaces,
): LocalAddressQuery {
  return () => {
    const entry = interfaces()[name]?.find((info) => info.family === 'IPv4');
    return Promise.resolve(entry?.address);
  };
}

/**
 * Whether the machine has an interface of this name, with or without an address (the list
 * of addresses leaves out an interface that is down). Without /sys, the address list decides.
 */
export function interfaceExists(
  name: string,
  sysClassNet = '/sys/class/net',
  interfaces: () => ReturnType<typeof networkInterfaces> = networkInterfaces,
): boolean {
  try {
    // Compared against the listing, never joined into a path: "." or ".." is no interface.
    return readdirSync(sysClassNet).includes(name);
  } catch {
    return interfaces()[name] !== undefined;
  }
}

export interface BusSettings {
  /** The busctl program: a path, or a name looked up on PATH. */
  busctl?: string;
  /** Each busctl call is killed after this long; the query then answers nothing. */
  timeoutMs?: number;
}

const NM_SERVICE = 'org.freedesktop.NetworkManager';
const NM_PATH = '/org/freedesktop/NetworkManager';
// Object paths come from the bus; only NetworkManager's own shape is passed on to busctl.
const NM_OBJECT = /^\/org\/freedesktop\/NetworkManager\/[A-Za-z0-9_/]+$/;
const IPV4 = /^(?:\d{1,3}\.){3}\d{1,3}$/;

function getProperty(
  settings: Required<BusSettings>,
  path: string,
  iface: string,
  property: string,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    execFile(
      settings.busctl,
      ['--system', '--json=short', 'get-property', NM_SERVICE, path, iface, property],
      {
        timeout: settings.timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: 64 * 1024,
        encoding: 'utf8',
      },
      (error, stdout) => {
        if (error) {
          reject(error);
          return;
        }
        try {
          resolve((JSON.parse(stdout) as { data?: unknown }).data);
        } catch (parseError) {
          reject(parseError instanceof Error ? parseError : new Error(String(parseError)));
        }
      },
    );
  });
}

function objectPath(value: unknown): string | undefined {
  return typeof value === 'string' && NM_OBJECT.test(value) ? value : undefined;
}

/** NetworkManager's primary connection, its IPv4 configuration, the first address of that. */
async function readPrimaryConnectionAddress(
  settings: Required<BusSettings>,
): Promise<string | undefined> {
  const connection = objectPath(
    await getProperty(settings, NM_PATH, NM_SERVICE, 'PrimaryConnection'),
  );
  if (connection === undefined) return undefined;
  const config = objectPath(
    await getProperty(settings, connection, `${NM_SERVICE}.Connection.Active`, 'Ip4Config'),
  );
  if (config === undefined) return undefined;
  const data = await getProperty(settings, config, `${NM_SERVICE}.IP4Config`, 'AddressData');
  if (!Array.isArray(data)) return undefined;
  const first: unknown = data[0];
  const address = (first as { address?: { data?: unknown } } | undefined)?.address?.data;
  return typeof address === 'string' && IPV4.test(address) ? address : undefined;
}

/**
 * Asks NetworkManager over the system bus. No bus, no NetworkManager, no primary connection
 * or no IPv4 address on it all answer nothing.
 */
export function primaryConnectionAddress(settings: BusSettings = {}): LocalAddressQuery {
  const full: Required<BusSettings> = {
    busctl: settings.busctl ?? 'busctl',
    timeoutMs: settings.timeoutMs ?? 3000,
  };
  return async () => {
    try {
      return await readPrimaryConnectionAddress(full);
    } catch {
      return undefined;
    }
  };
}
