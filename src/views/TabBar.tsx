// The tab bar: icons spread across the width at the bottom, or stacked in a side rail on a
// wide screen, the selected one with its label and a rounded highlight that open and close
// together. Arrow keys move the focus between the tabs; Enter or Space selects.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, type Theme } from '@mui/material/styles';
import { grey } from '@mui/material/colors';
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { IconGlyph } from './icons.js';

export const TAB_SWITCH_MS = 400;
/** From this screen width up, the tabs stand in a side rail. */
export const RAIL_MIN_SCREEN_WIDTH = 900;
const RAIL_WIDTH = 216;
const EASE_IN_CUBIC = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';
const transition = (property: string) => `${property} ${TAB_SWITCH_MS}ms ${EASE_IN_CUBIC}`;

export interface TabItem {
  label: string;
  codePoint: number;
}

export interface TabBarProps {
  tabs: readonly TabItem[];
  selectedIndex: number;
  onTabChange(index: number): void;
  /** A side rail down the left edge instead of the bar along the bottom. */
  rail?: boolean;
}

/** The id of a tab's button, which the content area names itself after. */
export const tabId = (index: number): string => `tab-${index}`;
export const TAB_PANEL_ID = 'tab-panel';
/** The tab bar while it stands along the bottom of the screen (not as a side rail). */
export const BOTTOM_TAB_BAR_SELECTOR = 'nav[data-tab-bar="bottom"]';

/** Where an arrow, Home or End key moves the focus to from `index`, or undefined. */
export function tabKeyTarget(key: string, index: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/** The rounded highlight behind the selected tab: light grey, or dark grey on a dark theme. */
export const tabHighlight = (theme: Theme): string =>
  theme.palette.mode === 'dark' ? grey[800] : grey[200];

/** The selection click of a tab press, on browsers and devices that can vibrate. */
function selectionHaptic(): void {
  try {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(10);
  } catch {
    // Some embedded browsers expose vibrate but refuse it; the press still counts.
  }
}

/**
 * The label beside the icon. Its width moves between 0 and the text's own width, measured,
 * so the opening follows the curve exactly (a grid track of a fraction of "fr" would grow
 * with the square of it).
 */
function TabLabel({ label, open }: { label: string; open: boolean }) {
  const text = useRef<HTMLSpanElement>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = text.current;
    if (element === null) return;
    const measure = (): void => setWidth(element.getBoundingClientRect().width);
    measure();
    // The text can change its width later: a font arriving, the reader's text size.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <Box
      component="span"
      className="tab-label"
      aria-hidden={!open}
      sx={{
        display: 'block',
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        fontSize: 15,
        fontWeight: 600,
        lineHeight: 1.2,
        width: open ? (width ?? 'auto') : 0,
        opacity: open ? 1 : 0,
        transition: `${transition('width')}, ${transition('opacity')}`,
      }}
    >
      {/* The gap to the icon sits inside the clipped box, so it closes with the label. */}
      <Box component="span" ref={text} sx={{ display: 'block', width: 'max-content', pl: 1 }}>
        {label}
      </Box>
    </Box>
  );
}

/** The clock of the 400 ms rule; read by the press handler only, never while rendering. */
function pressTime(): number {
  return performance.now();
}

export function TabBar({ tabs, selectedIndex, onTabChange, rail = false }: TabBarProps) {
  // Read in the press handler, not from the render: two presses can land before a re-render.
  const selected = useRef(selectedIndex);
  // After every render, before any press can reach the handler again: a layout effect is.
  useLayoutEffect(() => {
    selected.current = selectedIndex;
  });
  const ignoreUntil = useRef(0);
  const buttons = useRef<(HTMLElement | null)[]>([]);

  const press = (index: number): void => {
    selectionHaptic();
    const now = pressTime();
    if (now < ignoreUntil.current) return;
    if (index !== selected.current) {
      selected.current = index;
      ignoreUntil.current = now + TAB_SWITCH_MS;
    }
    onTabChange(index);
  };

  // Moving the focus selects nothing: a press does, so the 400 ms rule stays the press's.
  const onKeyDown = (event: KeyboardEvent, index: number): void => {
    const target = tabKeyTarget(event.key, index, tabs.length);
    if (target === undefined) return;
    event.preventDefault();
    buttons.current[target]?.focus();
  };

  return (
    <Box
      component="nav"
      aria-label="Screens"
      data-tab-bar={rail ? 'rail' : 'bottom'}
      sx={(theme) => ({
        flex: 'none',
        bgcolor: theme.palette.background.paper,
        position: 'relative',
        zIndex: 1,
        ...(rail
          ? {
              boxShadow: '2px 0 12px rgba(0, 0, 0, 0.08)',
              // Wide enough for the longest label, so the rail keeps its width from tab to tab.
              width: RAIL_WIDTH,
              pt: 2,
              px: 1.5,
              pl: 'calc(12px + env(safe-area-inset-left, 0px))',
              pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
              overflowY: 'auto',
            }
          : {
              boxShadow: '0 -2px 12px rgba(0, 0, 0, 0.08)',
              pt: 1,
              pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
              pl: 'calc(12px + env(safe-area-inset-left, 0px))',
              pr: 'calc(12px + env(safe-area-inset-right, 0px))',
            }),
      })}
    >
      <Box
        role="tablist"
        aria-orientation={rail ? 'vertical' : 'horizontal'}
        sx={{
          display: 'flex',
          ...(rail
            ? { flexDirection: 'column', alignItems: 'flex-start', gap: 1 }
            : { justifyContent: 'space-between', alignItems: 'center' }),
        }}
      >
        {tabs.map((tab, index) => {
          const isSelected = index === selectedIndex;
          return (
            <ButtonBase
              key={tab.label}
              ref={(element: HTMLElement | null) => {
                buttons.current[index] = element;
              }}
              id={tabId(index)}
              role="tab"
              aria-selected={isSelected}
              aria-controls={isSelected ? TAB_PANEL_ID : undefined}
              aria-label={tab.label}
              // One stop on the Tab key for the whole bar; the arrows go on from there.
              tabIndex={isSelected ? 0 : -1}
              data-tab-index={index}
              onClick={() => press(index)}
              onKeyDown={(event) => onKeyDown(event, index)}
              // The highlight is the press's visible answer; a ripple on top of it would blur it.
              disableRipple
              sx={(theme) => {
                const highlight = tabHighlight(theme);
                return {
                  '&.Mui-focusVisible': {
                    outline: `2px solid ${theme.palette.text.primary}`,
                    outlineOffset: 2,
                  },
                  borderRadius: 999,
                  // Narrower on a small phone, so that "Configuration" opens in full at 320 px.
                  px: { xs: 1.5, sm: 2 },
                  py: 1.25,
                  minHeight: 48,
                  minWidth: 48,
                  // Black icons and labels, white on a dark theme.
                  color: theme.palette.mode === 'dark' ? '#ffffff' : '#000000',
                  bgcolor: isSelected ? highlight : alpha(highlight, 0),
                  transition: transition('background-color'),
                };
              }}
            >
              <IconGlyph codePoint={tab.codePoint} size={24} />
              <TabLabel label={tab.label} open={isSelected} />
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
