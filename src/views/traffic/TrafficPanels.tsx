// The traffic's controls on the map (show or hide it, open the list), the card of one target
// and the list of all of them, nearest or closest approach first, the close ones on top.
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import DirectionsBoatIcon from '@mui/icons-material/DirectionsBoat';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import { useState } from 'react';
import {
  approach,
  isDangerous,
  type Approach,
  type OwnShip,
  type Target,
} from '../../protocol/traffic.js';
import { TRAFFIC, type TrafficMirror } from './trafficMirror.js';
import {
  KIND_TEXT,
  ageText,
  cpaText,
  degrees,
  knots,
  nm,
  shipTypeText,
  statusText,
  targetName,
} from './targetText.js';

/**
 * The label is the same in both states of the button; aria-pressed tells them apart.
 */
export const SHOW_TRAFFIC = 'Show traffic';
export const TRAFFIC_LIST = 'Traffic list';
export const CLOSE_MARK = 'Close approach';

/**
 * Shared by both map buttons, which add their own top: the first starts at 8, is 48 high and ends
 * at 56, the second starts at 64, so 8 px stay between them. A new height has to move the second
 * top too. The const assertion keeps 'absolute' a literal type, which sx needs.
 */
const controlSx = {
  width: 48,
  height: 48,
  position: 'absolute',
  right: 8,
  zIndex: 2,
  bgcolor: 'rgba(255, 255, 255, 0.9)',
  color: '#424242',
  '&:hover': { bgcolor: '#ffffff' },
} as const;

/**
 * Reads shown straight from the mirror and holds no state of its own. A click goes to setShown,
 * which stores the choice and calls changed(); the button's new look comes when its parent renders
 * it again.
 */
export function TrafficControls({
  traffic,
  onList,
}: {
  traffic: TrafficMirror;
  onList: () => void;
}) {
  // The grey is spread after controlSx because the later color key wins. While the traffic is
  // shown, the spread is of false and adds nothing.
  return (
    <>
      <IconButton
        aria-label={SHOW_TRAFFIC}
        aria-pressed={traffic.shown}
        onClick={() => traffic.setShown(!traffic.shown)}
        sx={{ ...controlSx, top: 8, ...(!traffic.shown && { color: '#9e9e9e' }) }}
      >
        <DirectionsBoatIcon />
      </IconButton>
      <IconButton aria-label={TRAFFIC_LIST} onClick={onList} sx={{ ...controlSx, top: 64 }}>
        <FormatListBulletedIcon />
      </IconButton>
    </>
  );
}

/**
 * The age is now minus heardAt, so both must be on the same clock; ageText turns a negative
 * difference into 0 s.
 */
function rows(target: Target, near: Approach | undefined, now: number): [string, string][] {
  // An undefined value marks a row to leave out. SOG, COG and heading are compared with undefined,
  // not tested for truth, so a speed of 0 still reads "0.0 kn". Without near, both Distance and
  // CPA go; with near but a null cpa, the CPA row stays and reads "—".
  const all: [string, string | undefined][] = [
    ['MMSI', String(target.mmsi)],
    ['Call sign', target.callSign],
    ['Kind', KIND_TEXT[target.kind]],
    ['Type', shipTypeText(target.shipType)],
    ['SOG', target.sog === undefined ? undefined : knots(target.sog)],
    ['COG', target.cog === undefined ? undefined : degrees(target.cog)],
    ['Heading', target.heading === undefined ? undefined : degrees(target.heading)],
    ['Status', statusText(target.status)],
    ['Destination', target.destination],
    ['Distance', near && `${nm(near.distance)} at ${degrees(near.bearing)}`],
    ['CPA', near && cpaText(near)],
    ['Last heard', ageText(now - target.heardAt)],
    ['Source', target.source],
  ];
  // flatMap flattens one level, so the pair sits in one more array; a bare pair would come out as
  // two loose strings.
  return all.flatMap(([name, value]) => (value === undefined ? [] : [[name, value]]));
}

/**
 * The card is open exactly while target is defined. onClose only reports the wish to close, and
 * the caller answers it by passing undefined. The content is guarded by the same test, so nothing
 * reads a missing target.
 */
export function TargetCard({
  target,
  own,
  now,
  onClose,
}: {
  target: Target | undefined;
  own: OwnShip | undefined;
  now: number;
  onClose: () => void;
}) {
  // Worked out anew at each render, so the distance and CPA follow the own ship and target passed
  // in.
  const near = target && own && approach(own, target);
  // The div is there to carry the key; display: contents takes its box out of the layout, so dt
  // and dd land in the two columns of the dl's grid.
  return (
    <Dialog open={target !== undefined} onClose={onClose} aria-labelledby="target-card-title">
      {target && (
        <>
          <DialogTitle id="target-card-title">{targetName(target)}</DialogTitle>
          <DialogContent>
            <dl
              data-target-card=""
              style={{
                margin: 0,
                display: 'grid',
                gridTemplateColumns: 'auto minmax(0, 1fr)',
                gap: '4px 16px',
              }}
            >
              {rows(target, near, now).map(([name, value]) => (
                <div key={name} style={{ display: 'contents' }}>
                  <dt style={{ fontWeight: 700 }}>{name}</dt>
                  <dd style={{ margin: 0, overflowWrap: 'anywhere' }}>{value}</dd>
                </div>
              ))}
            </dl>
          </DialogContent>
          <DialogActions>
            <Button onClick={onClose}>Close</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/**
 * The two values are also those of the toggle buttons in TrafficList, so a change here has to be
 * made there too.
 */
export type TrafficOrder = 'distance' | 'cpa';

interface Row {
  target: Target;
  /**
   * Undefined while the own ship is unknown; the row then reads "no distance".
   */
  near: Approach | undefined;
  /**
   * Worked out once per row, so the sort and the mark before the name agree.
   */
  danger: boolean;
}

/** The close ones first, then by distance or by CPA; those without the figure last. */
export function orderedRows(
  targets: Iterable<Target>,
  own: OwnShip | undefined,
  order: TrafficOrder,
  cpaNm: number,
  tcpaMin: number,
): Row[] {
  // A new array, so the sort in place below leaves the mirror's map as it was.
  const list: Row[] = [];
  for (const target of targets) {
    const near = own && approach(own, target);
    list.push({ target, near, danger: isDangerous(near, cpaNm, tcpaMin) });
  }
  // One that has passed its closest point comes no closer than it is now.
  const closest = (near: Approach): number =>
    near.cpa === null ? Infinity : near.tcpa !== null && near.tcpa < 0 ? near.distance : near.cpa;
  // By CPA, a target 2.0 nm off with cpa 0.3 and tcpa -5 has passed, so its key is 2.0; one with
  // cpa 0.8 and tcpa 12 has key 0.8 and comes before it. By distance, a null cpa does not matter.
  const key = (row: Row): number =>
    row.near === undefined
      ? Infinity
      : order === 'distance'
        ? row.near.distance
        : closest(row.near);
  // Danger decides first; equal flags give 0, and the keys decide. Two rows without a figure give
  // Infinity - Infinity, which is NaN; sort takes that as 0 and, being stable, leaves them in the
  // order they came.
  return list.sort((a, b) => Number(b.danger) - Number(a.danger) || key(a) - key(b));
}

/**
 * The list and the card of one target, wherever the list opens from: a row chosen closes the
 * list and opens its card.
 */
export function TrafficSheets({
  listOpen,
  onListClose,
  selected,
  onSelect,
  own,
  now,
}: {
  listOpen: boolean;
  onListClose: () => void;
  /**
   * An MMSI and not the target itself: the card looks it up in TRAFFIC at each render, so it shows
   * the object the last update put there.
   */
  selected: number | undefined;
  onSelect: (mmsi: number | undefined) => void;
  own: OwnShip | undefined;
  now: number;
}) {
  return (
    <>
      <TrafficList
        open={listOpen}
        traffic={TRAFFIC}
        own={own}
        onClose={onListClose}
        onSelect={(mmsi) => {
          onListClose();
          onSelect(mmsi);
        }}
      />
      <TargetCard
        target={selected === undefined ? undefined : TRAFFIC.targets.get(selected)}
        own={own}
        now={now}
        onClose={() => onSelect(undefined)}
      />
    </>
  );
}

/**
 * TrafficSheets renders this even while it is closed, so the chosen order and the typed limits
 * outlast closing the dialog.
 */
export function TrafficList({
  open,
  traffic,
  own,
  onClose,
  onSelect,
}: {
  open: boolean;
  traffic: TrafficMirror;
  own: OwnShip | undefined;
  onClose: () => void;
  onSelect: (mmsi: number) => void;
}) {
  const [order, setOrder] = useState<TrafficOrder>('distance');
  // The typed text is kept apart from the mirror's number so that half-typed input can stand in
  // the field. Clearing it and typing "0.5" passes "", "0" and "0.", which all convert to 0 and
  // are refused by validCpa; only "0.5" changes the limit.
  const [cpa, setCpa] = useState(String(traffic.cpaNm));
  const [tcpa, setTcpa] = useState(String(traffic.tcpaMin));
  // While closed, no approach is worked out for any target.
  const list = open
    ? orderedRows(traffic.targets.values(), own, order, traffic.cpaNm, traffic.tcpaMin)
    : [];
  // In an exclusive group, pressing the button already chosen reports null; the test before
  // setOrder ignores that, so one order is always set.
  return (
    <Dialog open={open} onClose={onClose} fullWidth aria-labelledby="traffic-list-title">
      <DialogTitle id="traffic-list-title">{TRAFFIC_LIST}</DialogTitle>
      <DialogContent>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={order}
          aria-label="Order"
          onChange={(_event, value: TrafficOrder | null) => value && setOrder(value)}
        >
          <ToggleButton value="distance">By distance</ToggleButton>
          <ToggleButton value="cpa">By CPA</ToggleButton>
        </ToggleButtonGroup>
        <div style={{ display: 'flex', gap: 8, marginTop: 12, flexWrap: 'wrap' }}>
          <TextField
            label="Mark under (nm)"
            size="small"
            value={cpa}
            inputMode="decimal"
            onChange={(event) => {
              setCpa(event.target.value);
              // setLimits takes both limits, so the other one is handed back as it stands. A valid
              // value is stored and marks the rows anew with the keystroke that completes it.
              traffic.setLimits(Number(event.target.value), traffic.tcpaMin);
            }}
            sx={{ width: 150 }}
          />
          <TextField
            label="Within (min)"
            size="small"
            value={tcpa}
            inputMode="decimal"
            onChange={(event) => {
              setTcpa(event.target.value);
              // Text that is no number, such as "1,5", becomes NaN, fails both comparisons in
              // validTcpa and leaves the limit as it was.
              traffic.setLimits(traffic.cpaNm, Number(event.target.value));
            }}
            sx={{ width: 150 }}
          />
        </div>
        {list.length === 0 ? (
          <Typography sx={{ mt: 2 }}>No AIS targets.</Typography>
        ) : (
          <List data-traffic-list="" dense>
            {list.map(({ target, near, danger }) => (
              <ListItem key={target.mmsi} disablePadding>
                <ListItemButton data-row={target.mmsi} onClick={() => onSelect(target.mmsi)}>
                  <ListItemText
                    primary={
                      <>
                        {danger && (
                          <Typography
                            component="span"
                            sx={{ color: 'error.main', fontWeight: 700, mr: 1 }}
                          >
                            {CLOSE_MARK}
                          </Typography>
                        )}
                        {targetName(target)}
                      </>
                    }
                    secondary={[
                      near ? `${nm(near.distance)} at ${degrees(near.bearing)}` : 'no distance',
                      target.sog === undefined ? undefined : knots(target.sog),
                      `CPA ${cpaText(near)}`,
                    ]
                      .filter((part) => part !== undefined)
                      .join(' · ')}
                  />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
