// The traffic list from the info screen: a button beside the Satellites one once a target has
// been heard, opening the same list and cards as the map's.
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import { useMemo, useState } from 'react';
import { ownShipOf } from '../../protocol/traffic.js';
import { NMEA } from '../holders.js';
import { useMirror } from '../redraw.js';
import { TRACK } from '../location/track/trackMirror.js';
import { TRAFFIC } from './trafficMirror.js';
import { TRAFFIC_LIST, TrafficSheets } from './TrafficPanels.js';
import { coreNow } from './targetText.js';

export function InfoTraffic({ right }: { right: number }) {
  useMirror(TRAFFIC);
  useMirror(TRACK);
  const [listOpen, setListOpen] = useState(false);
  const [selected, setSelected] = useState<number | undefined>(undefined);
  const hasFix = TRACK.hasFix;
  const pos = NMEA.pos;
  const own = useMemo(() => (hasFix ? ownShipOf(pos) : undefined), [hasFix, pos]);
  return (
    <>
      {/* A receiver with no AIS gets no button for a list that would stay empty. */}
      {TRAFFIC.targets.size > 0 && (
        <Tooltip title={TRAFFIC_LIST}>
          <Fab
            size="medium"
            aria-label={TRAFFIC_LIST}
            onClick={() => setListOpen(true)}
            sx={{ position: 'absolute', right, bottom: 8, zIndex: 1 }}
          >
            <FormatListBulletedIcon />
          </Fab>
        </Tooltip>
      )}
      <TrafficSheets
        listOpen={listOpen}
        onListClose={() => setListOpen(false)}
        selected={selected}
        onSelect={setSelected}
        own={own}
        now={coreNow()}
      />
    </>
  );
}
