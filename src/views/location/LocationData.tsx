// The info screen: the latest fix on four cards over the log of the last sentences. It keeps
// nothing of its own; every rebuild reads the fix and the log afresh.
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import SatelliteAltIcon from '@mui/icons-material/SatelliteAlt';
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { NMEA } from '../holders.js';
import { useMirror } from '../redraw.js';
import { useScreen } from '../observe.js';
import { useScreenSizeBelowStrip, type ScreenSize } from '../screenSize.js';
import { buildInfoGrid, type InfoLayout } from './info/InfoGrid.js';
import { nmeaLogger } from './info/NmeaLogger.js';
import { useSourceAway } from '../status/useStatus.js';
import { SATELLITES_TITLE, SatellitesDialog } from '../sky/SatellitesView.js';
import { ShareSwitch } from '../share/ShareSwitch.js';
import { InfoTraffic } from '../traffic/InfoTraffic.js';

/**
 * The screen's state: nothing of its own, since every rebuild reads the fix and the log
 * afresh; one per opening of the screen.
 */
export class _LocationDataState {}

/**
 * The size of the room the main screen gives this page, which bars of every kind (title,
 * tabs, status) have already taken from. Until it is measured, the whole screen stands in.
 */
function useRoom(element: RefObject<HTMLElement | null>, screen: ScreenSize): ScreenSize {
  const [room, setRoom] = useState<ScreenSize | undefined>(undefined);
  useLayoutEffect(() => {
    const box = element.current;
    if (box === null) return;
    const measure = (): void =>
      setRoom((last) =>
        last?.width === box.clientWidth && last.height === box.clientHeight
          ? last
          : { width: box.clientWidth, height: box.clientHeight },
      );
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [element]);
  return room ?? screen;
}

/** The Satellites button with its margin: 48 px and 8 px each side. */
const BUTTON_ROOM = 64;

export function LocationData() {
  const [state] = useState(() => new _LocationDataState());
  // Rebuilt at each batch of sentences; a batch that arrives between this render and the
  // subscription is caught up at once, since the version moved.
  useMirror(NMEA);
  useScreen('LocationData', state);
  const screenSize = useScreenSizeBelowStrip();
  const sourceAway = useSourceAway();
  const page = useRef<HTMLDivElement>(null);
  const room = useRoom(page, screenSize);
  const [skyOpen, setSkyOpen] = useState(false);
  // Portrait keeps the phone's proportions; a room wider than tall puts the four cards in one
  // row and gives the log everything below them.
  const layout: InfoLayout =
    room.width > room.height
      ? { kind: 'row', room }
      : { kind: 'column', room, screenHeight: screenSize.height };

  return (
    <Box
      ref={page}
      data-screen="LocationData"
      data-layout={layout.kind}
      sx={{
        alignSelf: 'stretch',
        flex: 1,
        minHeight: 0,
        minWidth: 0,
        // When the cards and the least of the log do not both fit, the page scrolls as a whole.
        overflowY: 'auto',
        overflowX: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        // Centred while it fits; from the top, never cut off above, once it does not.
        justifyContent: layout.kind === 'row' ? 'flex-start' : 'safe center',
      }}
    >
      {/* Above the cards, so the log stays right under them and down to the bottom. */}
      <ShareSwitch compact />
      {buildInfoGrid(NMEA.pos, layout, sourceAway)}
      {nmeaLogger(NMEA.nmeaList, screenSize, room, layout.kind === 'row', BUTTON_ROOM)}
      {/* In a column the page keeps the button's corner free, so the log ends above it. */}
      {layout.kind === 'column' && (
        <Box aria-hidden sx={{ flex: 'none', height: BUTTON_ROOM, width: '100%' }} />
      )}
      <Tooltip title={SATELLITES_TITLE}>
        <Fab
          size="medium"
          aria-label={SATELLITES_TITLE}
          onClick={() => setSkyOpen(true)}
          // Over the page's corner, like the map's own button: the cards and the log keep
          // every pixel of their room.
          sx={{ position: 'absolute', right: 8, bottom: 8, zIndex: 1 }}
        >
          <SatelliteAltIcon />
        </Fab>
      </Tooltip>
      <SatellitesDialog open={skyOpen} onClose={() => setSkyOpen(false)} />
      {/* Beside it, in the same free strip at the bottom. */}
      <InfoTraffic right={8 + BUTTON_ROOM} />
    </Box>
  );
}
