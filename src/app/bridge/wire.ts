// What the core's holders look like on the bridge: destinations by an id that stays theirs for
// as long as the process runs (a page names one by it in its commands), list changes as the
// smallest message that tells them, and the feed's batches.
import { Buffer } from 'node:buffer';
import type { RawData } from 'ws';
import type { IPConf } from '../../network/IPConf.js';
import { networkTypeName } from '../../network/NetworkType.js';
import type { ConfChange } from '../../network/IP.js';
import type { ServerMessage, WireConf } from '../../protocol/messages.js';
import { filterText, isEmptyFilter, type Filter } from '../../protocol/filter.js';
import type { FeedBatch } from './FeedBatcher.js';
import type { BridgeNmea } from './bridgeOptions.js';

/** The destination list as the bridge reads it for the wire. */
export interface WireList {
  readonly confList: readonly IPConf[];
  filterOf(conf: IPConf): Filter | undefined;
}

export class ConfWire {
  private readonly ids = new WeakMap<IPConf, number>();
  private nextId = 1;

  constructor(private readonly list: WireList) {}

  confById(id: number): IPConf | undefined {
    return this.list.confList.find((entry) => this.ids.get(entry) === id);
  }

  idOf(conf: IPConf): number {
    let id = this.ids.get(conf);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(conf, id);
    }
    return id;
  }

  conf(conf: IPConf): WireConf {
    const wire: WireConf = {
      id: this.idOf(conf),
      type: networkTypeName(conf.type),
      ip: conf.ip,
      port: conf.port.toString(),
    };
    const filter = this.list.filterOf(conf);
    if (filter !== undefined && !isEmptyFilter(filter)) wire.filter = filterText(filter);
    return wire;
  }

  confs(list: readonly IPConf[]): WireConf[] {
    return list.map((conf) => this.conf(conf));
  }

  listMessage(list: readonly IPConf[], change: ConfChange | undefined): ServerMessage {
    switch (change?.kind) {
      case 'added':
        return { type: 'confAdded', conf: this.conf(change.conf), index: change.index };
      case 'removed':
        return { type: 'confRemoved', id: this.idOf(change.conf) };
      case undefined:
        return { type: 'confList', confList: this.confs(list) };
    }
  }
}

export function feedMessage(batch: FeedBatch): ServerMessage {
  return {
    type: 'feed',
    sentences: batch.sentences,
    position:
      batch.position === null
        ? null
        : { position: batch.position, recentre: batch.recentre, at: batch.at },
    restart: false,
    ...(batch.satellites !== null && { satellites: [...batch.satellites] }),
    ...(batch.targets.length > 0 && { targets: batch.targets }),
    ...(batch.gone.length > 0 && { gone: batch.gone }),
  };
}

/** What a page that fell behind gets in place of the batches it missed: the holders as they are. */
export function catchUpMessage(nmea: BridgeNmea, recentre: boolean): ServerMessage {
  return {
    type: 'feed',
    sentences: [...nmea.nmeaList],
    position: nmea.hasFix ? { position: nmea.pos, recentre } : null,
    restart: true,
    satellites: [...nmea.satellites],
    track: [...nmea.track],
    ...(nmea.traffic && { targets: nmea.traffic.list() }),
  };
}

export function encode(message: ServerMessage): Buffer {
  return Buffer.from(JSON.stringify(message), 'utf8');
}

export function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
