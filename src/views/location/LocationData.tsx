// The info screen: the latest fix on four cards over the log of the last sentences. It keeps
// nothing of its own; every rebuild reads the fix and the log afresh.
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { NMEA, type Redrawable } from '../holders.js';
import { useRedraw } from '../redraw.js';
import { useScreenSize } from '../screenSize.js';
import { buildInfoGrid } from './info/InfoGrid.js';
import { nmeaLogger } from './info/NmeaLogger.js';

/** What the position intake holds in NMEA.locationState while the screen is open. */
export class _LocationDataState implements Redrawable {
  constructor(private readonly frame: Redrawable) {}

  /** Marks the page for rebuilding at the next frame; requests in between add nothing. */
  redraw(): void {
    this.frame.redraw();
  }
}

export function LocationData() {
  const frame = useRedraw('LocationData');
  // Registered while the state is created, before the first build, so a sentence that
  // arrives between this render and its commit still reaches the screen.
  const [state] = useState(() => {
    const created = new _LocationDataState(frame);
    NMEA.locationState = created;
    return created;
  });
  useEffect(() => {
    NMEA.locationState = state;
    return () => {
      // Only this screen's own registration is withdrawn.
      if (NMEA.locationState === state) NMEA.locationState = null;
    };
  }, [state]);
  const screenSize = useScreenSize();

  return (
    <Box
      data-screen="LocationData"
      sx={{
        width: '100%',
        minHeight: 0,
        // When the cards and the log do not both fit, the page scrolls as a whole.
        overflowY: 'auto',
        overflowX: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
      }}
    >
      {buildInfoGrid(NMEA.pos, screenSize.height)}
      {nmeaLogger(NMEA.nmeaList, screenSize)}
    </Box>
  );
}
