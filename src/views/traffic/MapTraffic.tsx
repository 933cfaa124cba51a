// The traffic's part of the map screen: the layer over the tiles, its two controls, the card
// of the target tapped and the list.
import { useMemo, useState } from 'react';
import { ownShipOf } from '../../protocol/traffic.js';
import { NMEA } from '../holders.js';
import { useMirror } from '../redraw.js';
import type { Offset } from '../location/map/screenProjection.js';
import { TRAFFIC } from './trafficMirror.js';
import { TrafficLayer } from './TrafficLayer.js';
import { TrafficControls, TrafficSheets } from './TrafficPanels.js';
import { coreNow } from './targetText.js';

export function MapTraffic({
  project,
  center,
  zoom,
  size,
  hasFix,
}: {
  project: (latitude: number, longitude: number) => Offset;
  center: { latitude: number; longitude: number };
  zoom: number;
  size: { width: number; height: number };
  hasFix: boolean;
}) {
  const version = useMirror(TRAFFIC);
  const [selected, setSelected] = useState<number | undefined>(undefined);
  const [listOpen, setListOpen] = useState(false);
  // The same object until the next fix: the layer is laid out again only then.
  const pos = NMEA.pos;
  const own = useMemo(() => (hasFix ? ownShipOf(pos) : undefined), [hasFix, pos]);
  const now = coreNow();
  return (
    <>
      {TRAFFIC.shown && (
        <TrafficLayer
          targets={TRAFFIC.targets}
          version={version}
          project={project}
          center={center}
          zoom={zoom}
          size={size}
          own={own}
          now={now}
          cpaNm={TRAFFIC.cpaNm}
          tcpaMin={TRAFFIC.tcpaMin}
          onSelect={setSelected}
        />
      )}
      <TrafficControls traffic={TRAFFIC} onList={() => setListOpen(true)} />
      <TrafficSheets
        listOpen={listOpen}
        onListClose={() => setListOpen(false)}
        selected={selected}
        onSelect={setSelected}
        own={own}
        now={now}
      />
    </>
  );
}
