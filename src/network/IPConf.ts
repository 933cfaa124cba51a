import { NetworkType, networkTypeText } from './NetworkType.js';
import { parseDecimalInt64 } from '../protocol/integerText.js';

export interface IPConfJson {
  type: string;
  ip: string;
  port: string;
}

/**
 * One destination. Deliberately without an equality of its own: two records with equal
 * fields are two destinations, and removal goes by identity.
 */
export class IPConf {
  constructor(
    readonly type: NetworkType,
    readonly ip: string,
    readonly port: bigint,
  ) {
    Object.freeze(this);
  }

  toJson(): IPConfJson {
    return { type: networkTypeText(this.type), ip: this.ip, port: this.port.toString() };
  }

  /** Anything but exactly "NetworkType.UDP" is a multicast destination, as stored lists expect. */
  static fromJson(map: Record<string, unknown>): IPConf {
    const type = map['type'] === 'NetworkType.UDP' ? NetworkType.UDP : NetworkType.MULTICAST;
    const ip = map['ip'];
    if (typeof ip !== 'string') throw new TypeError('stored destination has no "ip" string');
    const portText = map['port'];
    if (typeof portText !== 'string')
      throw new TypeError('stored destination has no "port" string');
    const port = parseDecimalInt64(portText);
    if (port === undefined) {
      throw new TypeError(
        `stored destination port is not a 64-bit integer: ${JSON.stringify(portText)}`,
      );
    }
    return new IPConf(type, ip, port);
  }
}

/** The stored form: a compact JSON array of {"type","ip","port"} objects in list order. */
export function encodeConfList(list: readonly IPConf[]): string {
  return JSON.stringify(list.map((conf) => conf.toJson()));
}
