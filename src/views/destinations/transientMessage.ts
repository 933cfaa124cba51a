// A short text shown over whatever screen is up, without taking touches, that goes away by
// itself. It lives outside the view tree so that the screen that showed it may close.
export const TRANSIENT_BOTTOM_PX = 50;

let shown: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

function hide(): void {
  if (shown === undefined) return;
  clearTimeout(shown.timer);
  shown.element.remove();
  shown = undefined;
}

/** The part of the layout viewport hidden under an on-screen keyboard. */
function keyboardInset(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, window.innerHeight - (viewport.height + viewport.offsetTop));
}

export function showTransientMessage(text: string, durationMs: number): void {
  hide();
  const element = document.createElement('div');
  element.setAttribute('role', 'status');
  element.dataset['transientMessage'] = '';
  element.textContent = text;
  Object.assign(element.style, {
    position: 'fixed',
    left: '50%',
    bottom: `${TRANSIENT_BOTTOM_PX + keyboardInset()}px`,
    transform: 'translateX(-50%)',
    maxWidth: 'calc(100vw - 32px)',
    boxSizing: 'border-box',
    padding: '8px 16px',
    borderRadius: '20px',
    background: 'rgba(66, 66, 66, 0.92)',
    color: '#ffffff',
    font: '14px/1.4 Roboto, Helvetica, Arial, sans-serif',
    textAlign: 'center',
    pointerEvents: 'none',
    zIndex: '2000',
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.appendChild(element);
  shown = { element, timer: setTimeout(hide, durationMs) };
}
