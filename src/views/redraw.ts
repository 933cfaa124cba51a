// Background events ask screens to redraw far more often than a display refreshes (a
// receiver may send hundreds of sentences a second). A request only marks the screen; every
// marked screen is rebuilt once, together, in the next animation frame.
import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Redrawable } from './holders.js';
import { observed } from './observe.js';

const marked = new Set<FrameRedraw>();
let frame: number | undefined;

function rebuildMarked(): void {
  frame = undefined;
  const due = [...marked];
  marked.clear();
  // Rendered inside the frame itself, so a rebuild can never slip into the next one and
  // meet that frame's own rebuild there.
  flushSync(() => {
    for (const screen of due) screen.rebuild();
  });
}

class FrameRedraw implements Redrawable {
  private live = true;

  constructor(readonly rebuild: () => void) {}

  redraw(): void {
    if (!this.live || marked.has(this)) return;
    marked.add(this);
    frame ??= requestAnimationFrame(rebuildMarked);
  }

  /** A closed screen is never rebuilt, even by a request made just before it closed. */
  close(): void {
    this.live = false;
    marked.delete(this);
  }

  open(): void {
    this.live = true;
  }
}

/**
 * Returns a Redrawable, the same one for the component's whole life, whose redraw() has the
 * component rebuilt in the next animation frame; any number of requests before that frame
 * give one rebuild. Every render of the component that reaches the page is counted in
 * window.fixcaster.renders[name].
 */
export function useRedraw(name: string): Redrawable {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [redrawable] = useState(() => new FrameRedraw(rebuild));
  // Counted as it reaches the page, so a render React throws away is not counted.
  useLayoutEffect(() => {
    observed.renders[name] = (observed.renders[name] ?? 0) + 1;
  });
  useEffect(() => {
    redrawable.open();
    return () => redrawable.close();
  }, [redrawable]);
  return redrawable;
}
