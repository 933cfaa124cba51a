// The bottom tab bar: icons spread across the width, the selected one with its label and a
// rounded highlight that open and close together.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { grey } from '@mui/material/colors';
import { useLayoutEffect, useRef, useState } from 'react';
import { IconGlyph } from './icons.js';

export const TAB_SWITCH_MS = 400;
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
}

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

export function TabBar({ tabs, selectedIndex, onTabChange }: TabBarProps) {
  // Read in the press handler, not from the render: two presses can land before a re-render.
  const selected = useRef(selectedIndex);
  selected.current = selectedIndex;
  const ignoreUntil = useRef(0);

  const press = (index: number): void => {
    selectionHaptic();
    const now = performance.now();
    if (now < ignoreUntil.current) return;
    if (index !== selected.current) {
      selected.current = index;
      ignoreUntil.current = now + TAB_SWITCH_MS;
    }
    onTabChange(index);
  };

  return (
    <Box
      component="nav"
      sx={{
        flex: 'none',
        bgcolor: '#ffffff',
        boxShadow: '0 -2px 12px rgba(0, 0, 0, 0.08)',
        position: 'relative',
        zIndex: 1,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        pl: 'calc(12px + env(safe-area-inset-left, 0px))',
        pr: 'calc(12px + env(safe-area-inset-right, 0px))',
      }}
    >
      <Box
        role="tablist"
        sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}
      >
        {tabs.map((tab, index) => {
          const isSelected = index === selectedIndex;
          return (
            <ButtonBase
              key={tab.label}
              role="tab"
              aria-selected={isSelected}
              aria-label={tab.label}
              data-tab-index={index}
              onClick={() => press(index)}
              // The highlight is the press's visible answer; a ripple on top of it would blur it.
              disableRipple
              sx={{
                '&.Mui-focusVisible': { outline: '2px solid #424242', outlineOffset: 2 },
                borderRadius: 999,
                px: 2,
                py: 1.25,
                minHeight: 48,
                color: '#000000',
                bgcolor: isSelected ? grey[200] : 'rgba(238, 238, 238, 0)',
                transition: transition('background-color'),
              }}
            >
              <IconGlyph codePoint={tab.codePoint} size={24} color="#000000" />
              <TabLabel label={tab.label} open={isSelected} />
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
