// What a page may ask of the core over the bridge. The core reads every message itself,
// whatever the page checked; a change of the list is carried out by the list's own door and
// answered "done" once it is stored, a refusal with its reason.
import type { RawData } from 'ws';
import { DestinationError, destinationError } from '../../network/destinationErrors.js';
import type { ClientMessage, ReplayCommand, ServerMessage } from '../../protocol/messages.js';
import { parseClientMessage } from '../../protocol/validate.js';
import { shortestText } from '../../protocol/numberText.js';
import type { BridgeIP, BridgeNmea, BridgeServerOptions } from './bridgeOptions.js';
import type { Peer, Peers } from './peers.js';
import { rawText, type ConfWire } from './wire.js';

export const NO_PHONE_SOURCE =
  'phoneFix: Fixcaster does not read from the phone source (--source phone)';

export interface CommandTargets {
  readonly nmea: Pick<BridgeNmea, 'clearTrack'>;
  readonly ip: Pick<BridgeIP, 'changes' | 'sortByKind'>;
  readonly options: Pick<BridgeServerOptions, 'report' | 'log' | 'phone' | 'replay'>;
  readonly peers: Peers;
  readonly wire: ConfWire;
  /** Tells every page the status now, changed or not. */
  statusNow(): void;
}

export class BridgeCommands {
  constructor(private readonly to: CommandTargets) {}

  /** One message as it came from a page: carried out, or answered with why not. */
  receive(peer: Peer, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.reply(peer, 'binary messages are not accepted; send JSON text');
      return;
    }
    const check = parseClientMessage(rawText(data));
    if (check.ok) {
      this.execute(peer, check.message);
      return;
    }
    if (check.type === 'phoneFix') this.to.options.phone?.refuseMalformed();
    this.reply(peer, check.error, check.requestId);
  }

  private execute(peer: Peer, message: ClientMessage): void {
    const { changes } = this.to.ip;
    const { options, wire } = this.to;
    switch (message.type) {
      case 'addConf': {
        const { type, ip, port, filter } = message.conf;
        // The page reads the filter before it sends; this reading is the one that counts. An
        // address already listed is refused as over the API, unless the page asks again (its
        // form said it was listed): a twin another page added meanwhile is not added blindly.
        const add = changes.add(
          { ip, port, multicast: type === 'MULTICAST', filter, again: message.again === true },
          'typed',
        );
        // Every UI hears of the change once it is on disk, its sender "done" right after; a
        // change that could not be saved reaches no UI.
        this.answer(peer, add, message.requestId);
        return;
      }
      case 'setFilter': {
        const conf = wire.confById(message.id);
        this.answer(
          peer,
          conf === undefined ? notListed() : changes.setFilterOf(conf, message.filter),
          message.requestId,
        );
        return;
      }
      case 'remove': {
        const conf = wire.confById(message.id);
        this.answer(
          peer,
          conf === undefined ? notListed() : changes.removeConf(conf),
          message.requestId,
        );
        return;
      }
      case 'sortConfList':
        // Only the order changes; the next add or remove stores it.
        this.to.ip.sortByKind();
        return;
      case 'clearTrack':
        this.to.nmea.clearTrack();
        return;
      case 'replayPause':
      case 'replaySpeed':
      case 'replaySeek':
        this.steerReplay(peer, message);
        return;
      case 'mapTap': {
        const [longitude, latitude, x, y, tapX, tapY] = message.values.map(shortestText);
        options.log?.(`${longitude}, ${latitude}`);
        options.log?.(`${x}, ${y}`);
        options.log?.(`${tapX}, ${tapY}`);
        return;
      }
      case 'phoneFix': {
        if (options.phone === undefined) {
          this.reply(peer, NO_PHONE_SOURCE);
          return;
        }
        // Refused fixes are counted in the status; a page sending many is not answered each time.
        options.phone.share(peer.page, message.fix);
        return;
      }
      case 'phoneStop':
        options.phone?.stopSharing(peer.page);
        return;
    }
  }

  // Every page sees the replay's new standing at once, not at the next status tick.
  private steerReplay(peer: Peer, message: ReplayCommand): void {
    const replay = this.to.options.replay?.(message.source);
    if (replay === undefined) {
      this.reply(
        peer,
        `${message.type}: no replay with the source ${JSON.stringify(message.source)}`,
      );
      return;
    }
    try {
      if (message.type === 'replayPause') replay.pause(message.paused);
      else if (message.type === 'replaySpeed') replay.setSpeed(message.speed);
      else replay.seek(message.at);
    } catch (error) {
      this.reply(
        peer,
        `${message.type}: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    this.to.statusNow();
  }

  /**
   * "done" once the change is stored; a refusal is the sender's answer, and a failed save
   * a console line too.
   */
  private answer(peer: Peer, change: Promise<unknown>, requestId: number | undefined): void {
    change.then(
      () => this.done(peer, requestId),
      (error: unknown) => {
        const refused = error instanceof DestinationError;
        if (!refused || error.code === 'not-saved')
          this.to.options.report(refused ? error.cause : error);
        this.reply(peer, refused ? error.message : String(error), requestId);
      },
    );
  }

  private reply(peer: Peer, error: string, requestId?: number): void {
    const message: ServerMessage =
      requestId === undefined ? { type: 'error', error } : { type: 'error', error, requestId };
    this.to.peers.sendTo(peer, JSON.stringify(message));
  }

  private done(peer: Peer, requestId: number | undefined): void {
    if (requestId !== undefined)
      this.to.peers.sendTo(peer, JSON.stringify({ type: 'done', requestId }));
  }
}

/** A page named an id the list no longer has. */
function notListed(): Promise<never> {
  return Promise.reject(destinationError('NOT_LISTED'));
}
