// A short text shown over whatever screen is up, without taking touches, that goes away by
// itself. It lives outside the view tree so that the screen that showed it may close.
//
// The box is one live region that stays in the document, empty while nothing is shown: a
// screen reader announces a text put into a region it already knows, where a region added
// together with its text is often missed.
import { BOTTOM_TAB_BAR_SELECTOR } from '../TabBar.js';

export const TRANSIENT_BOTTOM_PX = 50;

let region: HTMLElement | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;

const SHOWN_STYLE = {
  padding: '8px 16px',
  background: 'rgba(66, 66, 66, 0.92)',
} satisfies Partial<CSSStyleDeclaration>;
const EMPTY_STYLE = { padding: '0', background: 'transparent' } satisfies typeof SHOWN_STYLE;

/** The live region, created once; call it early so it is known before its first text. */
export function prepareTransientMessage(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.dataset['transientMessage'] = '';
  Object.assign(region.style, {
    position: 'fixed',
    left: '50%',
    transform: 'translateX(-50%)',
    maxWidth: 'calc(100vw - 32px)',
    boxSizing: 'border-box',
    borderRadius: '20px',
    color: '#ffffff',
    font: '14px/1.4 Roboto, Helvetica, Arial, sans-serif',
    textAlign: 'center',
    pointerEvents: 'none',
    zIndex: '2000',
    ...EMPTY_STYLE,
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.appendChild(region);
  return region;
}

function hide(): void {
  clearTimeout(timer);
  timer = undefined;
  if (region === undefined) return;
  region.textContent = '';
  Object.assign(region.style, EMPTY_STYLE);
}

/** The part of the layout viewport hidden under an on-screen keyboard. */
function keyboardInset(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, window.innerHeight - (viewport.height + viewport.offsetTop));
}

/** How much of the screen's bottom the tab bar takes, when it stands along the bottom. */
function bottomBarInset(): number {
  const bar = document.querySelector(BOTTOM_TAB_BAR_SELECTOR);
  if (bar === null) return 0;
  return Math.max(0, window.innerHeight - bar.getBoundingClientRect().top);
}

/**
 * Shows `text` for `durationMs`, its lower edge 50 px above the tab bar (or the on-screen
 * keyboard, or the screen's bottom where neither is there).
 */
export function showTransientMessage(text: string, durationMs: number): void {
  hide();
  const element = prepareTransientMessage();
  // Measured now, while the screen that shows the message is still up.
  const bottom = TRANSIENT_BOTTOM_PX + Math.max(keyboardInset(), bottomBarInset());
  // The text goes in after the current event, once a page that closes with it has gone: an
  // open modal page hides the rest of the document from screen readers, this region too.
  timer = setTimeout(() => {
    element.style.bottom = `${bottom}px`;
    Object.assign(element.style, SHOWN_STYLE);
    element.textContent = text;
    timer = setTimeout(hide, durationMs);
  }, 0);
}
