// The log card of the info screen: every queued sentence with its time stamp, newest at the
// bottom, in a scroll area whose offset counts from the bottom end.
import Box from '@mui/material/Box';
import type { Theme } from '@mui/material/styles';
import Card from '@mui/material/Card';
import type { NmeaMessage } from '../../../protocol/messages.js';
import { timestampText } from '../../../protocol/timeText.js';
import type { ScreenSize } from '../../screenSize.js';

// Transparent at the top edge, opaque from 35 % down. On the scroll container itself the
// mask covers the visible rectangle, so it stays put while the content moves under it.
/** Below this the log would show too little to read; the page scrolls instead. */
const LEAST_FILL_HEIGHT = 120;

const FADE = 'linear-gradient(to bottom, transparent 0%, #000 35%, #000 100%)';

// Each message keeps one key for as long as it is queued, so a redraw after a new sentence
// changes the document by one entry at each end instead of rewriting the text of every entry
// (and the browser lays out only those two). The keys name the messages; they hold no data.
const keys = new WeakMap<NmeaMessage, number>();
let nextKey = 0;

function keyOf(message: NmeaMessage): number {
  let key = keys.get(message);
  if (key === undefined) {
    key = nextKey++;
    keys.set(message, key);
  }
  return key;
}

/**
 * Up to 200 entries are rebuilt on every redraw, many times a second under a busy receiver,
 * so they are plain elements styled once by the container rather than one styled component
 * each.
 */
const entryStyles = (theme: Theme) =>
  ({
    textAlign: 'left',
    fontSize: '10px',
    lineHeight: 1.3,
    // The divider: a one-pixel line in the middle of a 3-pixel band, drawn as the entry's
    // background so that it costs no element of its own.
    '& > [data-entry]': {
      paddingTop: '3px',
      backgroundImage: `linear-gradient(${theme.palette.divider}, ${theme.palette.divider})`,
      backgroundSize: '100% 1px',
      backgroundPosition: '0 1px',
      backgroundRepeat: 'no-repeat',
    },
    '& [data-stamp]': { fontWeight: 700, fontStyle: 'italic' },
    // The source's name is a name, not part of the time.
    '& [data-entry-source]': { fontStyle: 'normal' },
    // Sentences have no spaces to break at; a long one wraps anywhere rather than widen the
    // card past its room. Its line terminator stays in the text and, like any white space at
    // the end of a line, takes no room.
    '& [data-sentence]': { overflowWrap: 'anywhere' },
  }) as const;

/**
 * The log card: at least the room's width / 1.2 wide, growing with its widest entry up to
 * the room it has, and at most a third of the screen height tall before it scrolls (less
 * where the page has less room left). With `fill`, it takes the whole width and height left
 * to it instead.
 */
export function nmeaLogger(
  nmeaList: Iterable<NmeaMessage>,
  screenSize: ScreenSize,
  room: ScreenSize,
  fill = false,
  /**
   * Filling, the log reaches down to the screen's corner where a button floats: its entries
   * end this far above the bottom, so the button covers none of them.
   */
  endRoom = 0,
) {
  const entries = [];
  for (const entry of nmeaList) {
    entries.push(
      <div key={keyOf(entry)} data-entry="" role="listitem">
        <div data-stamp="">
          {`${timestampText(entry.timestamp)} :`}
          {entry.source !== undefined && <span data-entry-source="">{` ${entry.source}`}</span>}
        </div>
        <div data-sentence="">{entry.message}</div>
      </div>,
    );
  }
  return (
    <Card
      elevation={4}
      data-part="nmea-log"
      sx={{
        p: '12px',
        alignSelf: fill ? 'stretch' : 'center',
        maxWidth: '100%',
        boxSizing: 'border-box',
        // It gives way to the cards where the room is short: filling, down to a few entries;
        // in a column, down to what is left under the cards.
        flex: fill ? '1 1 0' : '0 1 auto',
        minHeight: fill ? LEAST_FILL_HEIGHT : 0,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        data-part="nmea-scroll"
        // Reachable from the keyboard to scroll; read as a list, entry by entry. It is no
        // live region: a reader is not interrupted by every sentence that arrives.
        tabIndex={0}
        role="region"
        aria-label="NMEA log"
        sx={{
          flex: fill ? '1 1 0' : '0 1 auto',
          minHeight: 0,
          ...(fill
            ? {}
            : {
                // The room's width, which is the screen's on a phone: beside a side rail the
                // screen's would run past the room.
                minWidth: `${room.width / 1.2}px`,
                maxHeight: `${screenSize.height / 3}px`,
              }),
          maxWidth: '100%',
          overflowX: 'hidden',
          overflowY: 'auto',
          // A reversed column starts at its bottom end and measures its scroll offset from
          // there: the newest entry sits at the bottom edge, a short log hugs the bottom, and a
          // reader who scrolled up keeps the same distance from the bottom as entries arrive.
          display: 'flex',
          flexDirection: 'column-reverse',
          // Scroll anchoring, where a browser applies it here, would pin the entry under the
          // reader instead of keeping that distance.
          overflowAnchor: 'none',
          maskImage: FADE,
          WebkitMaskImage: FADE,
        }}
      >
        <Box
          data-part="nmea-entries"
          role="list"
          sx={[entryStyles, fill && endRoom > 0 && { pb: `${endRoom}px` }]}
        >
          {entries}
        </Box>
      </Box>
    </Card>
  );
}
