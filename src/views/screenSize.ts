// The size of the whole screen (the browser's viewport), for screens that lay themselves out
// against it rather than against the space the main screen leaves them.
import { useSyncExternalStore } from 'react';

export interface ScreenSize {
  width: number;
  height: number;
}

let current: ScreenSize = { width: 0, height: 0 };

function read(): ScreenSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (width !== current.width || height !== current.height) current = { width, height };
  return current;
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
  return useSyncExternalStore(subscribe, read, read);
}
