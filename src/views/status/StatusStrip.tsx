// The status strip under the title bar, on every screen: where the fix comes from and its
// state, whether this page shares its location, the fix with satellites and HDOP, the age of
// the last fix (amber, then red, as it grows old) and SIMULATED when the data says so. A tap
// opens the details. Where the strip is short of room, texts give way whole, in a fixed order,
// never cut inside a word.
import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useLayoutEffect, useRef, useState } from 'react';
import { isLost, useNow, useUiStatus } from './useStatus.js';
import { stripTexts, type AgeLevel, type ShownState } from './statusText.js';
import { StatusDetails } from './StatusDetails.js';
import { SatellitesDialog, withSatelliteCount } from '../sky/SatellitesView.js';

import { STATUS_STRIP_HEIGHT } from './layout.js';
import { useMirror } from '../redraw.js';
import { LOCATION_SHARE } from '../share/holder.js';
import { SHARING_TEXT } from '../share/shareLocation.js';

const STATE_COLOUR: Record<ShownState, string> = {
  connected: 'success.main',
  connecting: 'warning.main',
  listening: 'warning.main',
  lost: 'error.main',
  unavailable: 'error.main',
};

// Badges carry their own background, so their text keeps its contrast in both themes.
const AGE_BADGE: Record<AgeLevel, { bgcolor: string; color: string } | undefined> = {
  fresh: undefined,
  late: { bgcolor: '#ffb300', color: '#000000' },
  stale: { bgcolor: '#c62828', color: '#ffffff' },
};

const badge = { px: 0.75, borderRadius: 1, flex: 'none', lineHeight: '20px' } as const;

/** Read by screen readers (and part of the strip's name), never drawn. */
const unseen = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * How the strip gives way, one step after the other until it fits: the sharing fact in one
 * word, the source without "from", and at last no source drawn (its name stays for screen
 * readers, and the details have it).
 */
export const FIT_STEPS = 3;
/** Styles of a short form: drawn from step `from` of the fit on. */
const shortForm = (from: number) =>
  Object.fromEntries(
    Array.from({ length: FIT_STEPS + 1 }, (_, step) => [
      `[data-fit="${step}"] &`,
      { display: step >= from ? 'inline' : 'none' },
    ]),
  );
/** Styles of a long form: drawn until step `until` of the fit. */
const longUntil = (until: number) =>
  Object.fromEntries(
    Array.from({ length: FIT_STEPS + 1 - until }, (_, k) => [
      `[data-fit="${k + until}"] &`,
      { display: 'none' },
    ]),
  );

function fitStrip(element: HTMLElement): void {
  for (let step = 0; step <= FIT_STEPS; step++) {
    element.dataset['fit'] = String(step);
    if (element.scrollWidth <= element.clientWidth) return;
  }
}

/** Steps through the forms until the strip's texts fit in it, at each change and resize. */
function useFit(texts: string) {
  const ref = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    if (ref.current !== null) fitStrip(ref.current);
  }, [texts]);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => fitStrip(element));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return ref;
}

/** `inTitleBar`: the strip sits in the title bar's row, after the title. */
export function StatusStrip({ inTitleBar = false }: { inTitleBar?: boolean }) {
  const holder = useUiStatus();
  useMirror(LOCATION_SHARE);
  const lost = isLost(holder);
  const now = useNow(250);
  const [open, setOpen] = useState(false);
  // Below 360 px the badge keeps its place in three letters, and the gaps narrow.
  const narrow = useMediaQuery('(max-width: 359.95px)', { noSsr: true });
  const [skyOpen, setSkyOpen] = useState(false);
  const status = holder.status;
  const texts = status && stripTexts(status, now - holder.receivedAt);
  const ageBadge = texts ? AGE_BADGE[texts.ageLevel] : undefined;
  const sharing = LOCATION_SHARE.on;
  const source = texts?.source ?? 'Waiting for Fixcaster';
  const fromPrefix = source.startsWith('from ') ? 'from ' : '';
  const ref = useFit(
    [source, sharing, texts?.state, texts?.fix, texts?.age, texts?.speed, narrow].join('|'),
  );

  return (
    <>
      <Box
        component="button"
        type="button"
        ref={ref}
        data-testid="status-strip"
        data-source-state={texts?.sourceState ?? 'unknown'}
        data-shown-state={texts?.shownState ?? 'unknown'}
        data-age-level={texts?.age === null || !texts ? 'none' : texts.ageLevel}
        data-in-title-bar={inTitleBar ? 'true' : undefined}
        aria-haspopup="dialog"
        title="Status details"
        onClick={() => setOpen(true)}
        sx={{
          height: STATUS_STRIP_HEIGHT,
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: narrow ? 0.5 : 0.75,
          px: 1,
          m: 0,
          border: 0,
          minWidth: 0,
          ...(inTitleBar
            ? {
                flex: 1,
                ml: 2,
                bgcolor: 'transparent',
                color: 'inherit',
                justifyContent: 'flex-end',
              }
            : {
                flex: 'none',
                width: '100%',
                borderBottom: 1,
                borderColor: 'divider',
                bgcolor: 'background.paper',
                color: 'text.primary',
              }),
          font: 'inherit',
          fontSize: 12,
          // Values from a core out of reach are greyed like the screen's, until it is back.
          ...(lost && { filter: 'grayscale(1)', opacity: 0.6 }),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textAlign: 'start',
          cursor: 'pointer',
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 10,
            height: 10,
            borderRadius: '50%',
            flex: 'none',
            bgcolor: texts ? STATE_COLOUR[texts.shownState] : 'text.disabled',
          }}
        />
        <Box
          component="span"
          data-status-source
          // The first to give way on a narrow screen: the state, the fix and its age matter more.
          sx={{ flex: 'none', [`[data-fit="${FIT_STEPS}"] &`]: unseen }}
        >
          {fromPrefix === '' ? (
            source
          ) : (
            <>
              <Box component="span" sx={longUntil(2)}>
                {fromPrefix}
              </Box>
              {source.slice(fromPrefix.length)}
            </>
          )}
          <Box component="span" sx={unseen}>
            {' '}
          </Box>
        </Box>
        {texts && (
          <Box
            component="span"
            data-status-state
            title={texts.stateInFull}
            sx={{ flex: 'none', fontWeight: 500 }}
          >
            {texts.state}
            {/* The state in full for those who cannot see the dot, after the short word. */}
            <Box component="span" sx={unseen}>
              {texts.stateInFull === texts.state ? ' ' : ` (${texts.stateInFull}) `}
            </Box>
          </Box>
        )}
        {texts?.speed != null && (
          <Box component="span" data-status-speed title="Replay speed" sx={{ flex: 'none' }}>
            {texts.speed}
          </Box>
        )}
        {sharing && (
          <Box
            component="span"
            data-status-share
            title={SHARING_TEXT}
            sx={{ ...badge, border: 1, borderColor: 'currentcolor', lineHeight: '18px' }}
          >
            <Box component="span" sx={longUntil(1)}>
              {SHARING_TEXT}
            </Box>
            <Box component="span" aria-hidden sx={{ display: 'none', ...shortForm(1) }}>
              sharing
            </Box>
            <Box component="span" sx={{ ...unseen, display: 'none', ...shortForm(1) }}>
              {SHARING_TEXT}
            </Box>
          </Box>
        )}
        <Box component="span" data-status-fix sx={{ flex: 'none', fontWeight: 500 }}>
          {withSatelliteCount(texts?.fix ?? 'No fix', () => setSkyOpen(true))}
        </Box>
        {texts?.age != null && (
          <Box component="span" data-status-age sx={{ ...badge, ...ageBadge }}>
            {texts.age}
          </Box>
        )}
        {texts?.simulated && (
          <Box
            component="span"
            data-status-simulated
            aria-label={narrow ? 'SIMULATED' : undefined}
            title={narrow ? 'SIMULATED' : undefined}
            sx={{ ...badge, bgcolor: '#6a1b9a', color: '#ffffff', fontWeight: 700 }}
          >
            {narrow ? 'SIM' : 'SIMULATED'}
          </Box>
        )}
      </Box>
      <StatusDetails open={open} onClose={() => setOpen(false)} />
      <SatellitesDialog open={skyOpen} onClose={() => setSkyOpen(false)} />
    </>
  );
}
