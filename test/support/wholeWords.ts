// Whether the words on a page are drawn whole: not split between two lines, and not cut by the
// edge of a box that hides what overflows it. Run inside the page.
import type { Page } from 'playwright-core';

export interface WordsFound {
  /** Words drawn on more than one line; a path's parts (in a `data-path` element) may be. */
  split: string[];
  /** Words that stand (partly) beside `within`'s box, left or right, where nobody sees them. */
  cut: string[];
  /** How many words were drawn in all, so that a check over nothing does not pass. */
  drawn: number;
}

/**
 * The words of every element matching `selector`, inside `within` (the element itself when
 * left out). Text only screen readers get (a 1 px clipped box) and text not drawn are left out.
 */
export function wordsOf(page: Page, selector: string, within?: string): Promise<WordsFound> {
  return page.evaluate(
    ({ selector, within }) => {
      const found = { split: [] as string[], cut: [] as string[], drawn: 0 };
      for (const element of document.querySelectorAll(selector)) {
        const frame = (
          within === undefined ? element : (element.closest(within) ?? element)
        ).getBoundingClientRect();
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const parent = node.parentElement!;
          const box = parent.getBoundingClientRect();
          if (parent.getClientRects().length === 0 || (box.width <= 1 && box.height <= 1)) continue;
          const text = node.textContent ?? '';
          for (const match of text.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            const rects = [...range.getClientRects()].filter((r) => r.width > 0);
            if (rects.length === 0) continue;
            found.drawn++;
            // A word on one line is one box; a word split between lines is two or more.
            const lines = new Set(rects.map((r) => Math.round(r.top))).size;
            if (lines > 1 && parent.closest('[data-path]') === null) found.split.push(match[0]);
            const slack = 0.5;
            if (rects.some((r) => r.left < frame.left - slack || r.right > frame.right + slack))
              found.cut.push(match[0]);
          }
        }
      }
      return found;
    },
    { selector, within },
  );
}
