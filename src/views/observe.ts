// What the page shows of itself to browser tests: the mirror holders and how often each
// screen has rendered. Nothing in the UI reads this back.
import { IP, NMEA, type UiIP, type UiNMEA } from './holders.js';

export interface FixcasterWindow {
  NMEA: UiNMEA;
  IP: UiIP;
  /** Renders per screen name, counted by useRedraw. */
  renders: Record<string, number>;
  /** Bridge activity: how many sentences arrived and whether the socket is open. */
  bridge: { connected: boolean; connections: number; sentences: number };
}

declare global {
  interface Window {
    fixcaster: FixcasterWindow;
  }
}

export const observed: FixcasterWindow = {
  NMEA,
  IP,
  renders: {},
  bridge: { connected: false, connections: 0, sentences: 0 },
};

if (typeof window !== 'undefined') window.fixcaster = observed;
