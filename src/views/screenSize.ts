// The size of the whole screen (the browser's viewport), for screens that lay themselves out
// against it rather than against the space the main screen leaves them. The screens under
// the status strip take their proportions from what the strip leaves of it.
import { useSyncExternalStore } from 'react';
import { stripHeight } from './status/layout.js';

export interface ScreenSize {
  width: number;
  height: number;
}

let whole: ScreenSize = { width: 0, height: 0 };
let belowStrip: ScreenSize = { width: 0, height: 0 };

// The same object while nothing changed, as useSyncExternalStore requires.
function same(last: ScreenSize, width: number, height: number): ScreenSize {
  return width === last.width && height === last.height ? last : { width, height };
}

function readWhole(): ScreenSize {
  whole = same(whole, window.innerWidth, window.innerHeight);
  return whole;
}

function readBelowStrip(): ScreenSize {
  const height = Math.max(0, window.innerHeight - stripHeight());
  belowStrip = same(belowStrip, window.innerWidth, height);
  return belowStrip;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

/** The viewport size in CSS pixels, kept current across resizes and rotations. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, readWhole, readWhole);
}

/** The same less the status strip where it takes a row of its own: for the main screen's tabs. */
export function useScreenSizeBelowStrip(): ScreenSize {
  return useSyncExternalStore(subscribe, readBelowStrip, readBelowStrip);
}
