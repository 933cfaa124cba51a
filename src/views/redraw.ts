// Background events ask screens to redraw far more often than a display refreshes (a
// receiver may send hundreds of sentences a second). A request only marks the screen; the
// rebuild happens once, at the next animation frame.
import { useEffect, useReducer, useRef } from 'react';
import type { Redrawable } from './holders.js';
import { observed } from './observe.js';

class FrameRedraw implements Redrawable {
  private frame: number | undefined;
  private live = true;

  constructor(private readonly rebuild: () => void) {}

  redraw(): void {
    if (!this.live || this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      if (this.live) this.rebuild();
    });
  }

  /** A closed screen is never rebuilt, even by a request made just before it closed. */
  close(): void {
    this.live = false;
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  open(): void {
    this.live = true;
  }
}

/**
 * Returns a Redrawable, the same one for the component's whole life, whose redraw() has the
 * component rebuilt at the next animation frame. Every render of the component is counted
 * in window.fixcaster.renders[name].
 */
export function useRedraw(name: string): Redrawable {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<FrameRedraw | null>(null);
  if (ref.current === null) ref.current = new FrameRedraw(rebuild);
  const redrawable = ref.current;
  observed.renders[name] = (observed.renders[name] ?? 0) + 1;
  useEffect(() => {
    redrawable.open();
    return () => redrawable.close();
  }, [redrawable]);
  return redrawable;
}
