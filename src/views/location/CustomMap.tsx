// The map screen's placeholder: it registers in NMEA.mapState for its whole life, so the
// registration and re-centre hooks behave as the real map's will.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { NMEA, type MapScreenHook } from '../holders.js';
import { useRedraw } from '../redraw.js';

export function CustomMap() {
  const redrawable = useRedraw('CustomMap');
  const [hook] = useState<MapScreenHook>(() => {
    const created: MapScreenHook = {
      redraw: () => redrawable.redraw(),
      gotoDefault: () => redrawable.redraw(),
    };
    NMEA.mapState = created;
    return created;
  });
  useEffect(
    () => () => {
      if (NMEA.mapState === hook) NMEA.mapState = null;
    },
    [hook],
  );
  const pos = NMEA.pos;
  return (
    <Box sx={{ textAlign: 'center', p: 2 }}>
      <Typography variant="h6">Map</Typography>
      <Typography variant="body2" sx={{ fontFamily: 'monospace' }}>
        {pos.latitude.toFixed(6)}, {pos.longitude.toFixed(6)}
      </Typography>
    </Box>
  );
}
