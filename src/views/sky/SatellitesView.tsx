// The satellites in view: a sky plot (north at the top, the horizon on the rim, the zenith at
// the centre; one mark per satellite with its number, in its constellation's colour, filled
// when the fix uses it) and the signal strength of each, in the same colours and order.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { MouseEvent, ReactNode } from 'react';
import { CONSTELLATIONS, type Satellite } from '../../protocol/sky.js';
import { useMirror } from '../redraw.js';
import { SATELLITES } from './satellitesMirror.js';
import { constellationColour, onColour } from './constellationColours.js';
import { elevationRadius, skyPoint, type SkyFrame } from './skyGeometry.js';

export const NO_SATELLITES = 'No satellites reported';
export const SATELLITES_TITLE = 'Satellites';

const PLOT = 220;
const FRAME: SkyFrame = { cx: PLOT / 2, cy: PLOT / 2, radius: PLOT / 2 - 14 };
const MARK_RADIUS = 9;
/** Signal bars run to this many dB-Hz; stronger ones fill the bar. */
const SNR_FULL = 55;

const satelliteName = (s: Satellite) => `${s.constellation} ${s.number}`;

function SkyPlot({ satellites }: { satellites: readonly Satellite[] }) {
  const theme = useTheme();
  const scheme = theme.palette.mode;
  const line = theme.palette.text.secondary;
  const placed = satellites.filter((s) => s.azimuth !== null && s.elevation !== null);
  const { cx, cy, radius } = FRAME;
  return (
    <Box
      component="svg"
      data-sky-plot=""
      viewBox={`0 0 ${PLOT} ${PLOT}`}
      role="img"
      aria-label={`Sky plot of ${placed.length} satellites`}
      sx={{ width: '100%', maxWidth: 360, aspectRatio: '1', display: 'block', flex: 'none' }}
    >
      <circle data-sky-horizon="" cx={cx} cy={cy} r={radius} fill="none" stroke={line} />
      {[30, 60].map((elevation) => (
        <circle
          key={elevation}
          cx={cx}
          cy={cy}
          r={elevationRadius(elevation, FRAME)}
          fill="none"
          stroke={line}
          strokeDasharray="3 3"
        />
      ))}
      <line x1={cx} y1={cy - radius} x2={cx} y2={cy + radius} stroke={line} strokeWidth={0.5} />
      <line x1={cx - radius} y1={cy} x2={cx + radius} y2={cy} stroke={line} strokeWidth={0.5} />
      {(
        [
          ['N', 0],
          ['E', 90],
          ['S', 180],
          ['W', 270],
        ] as const
      ).map(([label, azimuth]) => {
        const at = skyPoint(azimuth, -7, { ...FRAME, radius: radius + 7 * (radius / 90) });
        return (
          <text
            key={label}
            x={at.x}
            y={at.y}
            fontSize={11}
            fill={theme.palette.text.primary}
            textAnchor="middle"
            dominantBaseline="central"
            aria-hidden="true"
          >
            {label}
          </text>
        );
      })}
      {placed.map((s) => {
        const at = skyPoint(s.azimuth!, s.elevation!, FRAME);
        const colour = constellationColour(s.constellation, scheme);
        return (
          <g
            key={satelliteName(s)}
            data-satellite={satelliteName(s)}
            data-used={s.used ? 'true' : 'false'}
          >
            <title>{`${satelliteName(s)}${s.used ? ', used in the fix' : ''}`}</title>
            <circle
              cx={at.x}
              cy={at.y}
              r={MARK_RADIUS}
              fill={s.used ? colour : theme.palette.background.paper}
              stroke={colour}
              strokeWidth={2}
            />
            <text
              x={at.x}
              y={at.y}
              fontSize={9}
              fontWeight={700}
              textAnchor="middle"
              dominantBaseline="central"
              fill={s.used ? onColour(scheme) : theme.palette.text.primary}
            >
              {s.number}
            </text>
          </g>
        );
      })}
    </Box>
  );
}

function SignalBars({ satellites }: { satellites: readonly Satellite[] }) {
  const theme = useTheme();
  const scheme = theme.palette.mode;
  return (
    <Box
      component="ul"
      data-signal-bars=""
      aria-label="Signal strength"
      sx={{
        listStyle: 'none',
        m: 0,
        p: 0,
        flex: '1 1 220px',
        minWidth: 0,
        fontSize: 12,
        // The names and the strengths take the room of the longest ("GLONASS 65",
        // "Galileo 36"), in every row alike, so no name runs into its bar.
        display: 'grid',
        gridTemplateColumns: 'max-content minmax(48px, 1fr) max-content',
        columnGap: 1,
      }}
    >
      {satellites.map((s) => {
        const colour = constellationColour(s.constellation, scheme);
        const share = s.snr === null ? 0 : Math.min(1, s.snr / SNR_FULL);
        return (
          <Box
            component="li"
            key={satelliteName(s)}
            data-satellite={satelliteName(s)}
            sx={{
              display: 'grid',
              gridColumn: '1 / -1',
              gridTemplateColumns: 'subgrid',
              alignItems: 'center',
              height: 20,
            }}
          >
            <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
              {satelliteName(s)}
            </Box>
            <Box
              aria-hidden="true"
              sx={{
                minWidth: 0,
                height: 12,
                border: 2,
                borderColor: colour,
                borderRadius: 0.5,
                boxSizing: 'border-box',
              }}
            >
              <Box
                data-signal-bar=""
                sx={{
                  width: `${share * 100}%`,
                  height: '100%',
                  bgcolor: s.used ? colour : 'transparent',
                  backgroundImage: s.used
                    ? 'none'
                    : `repeating-linear-gradient(135deg, ${colour} 0 2px, transparent 2px 5px)`,
                }}
              />
            </Box>
            <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
              {s.snr === null ? '–' : `${s.snr} dB-Hz`}
              {s.used && (
                <Box
                  component="span"
                  sx={{
                    position: 'absolute',
                    width: 1,
                    height: 1,
                    overflow: 'hidden',
                    clip: 'rect(0 0 0 0)',
                  }}
                >
                  , used
                </Box>
              )}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

function Legend({ satellites }: { satellites: readonly Satellite[] }) {
  const theme = useTheme();
  const shown = CONSTELLATIONS.filter((c) => satellites.some((s) => s.constellation === c));
  return (
    <Box
      data-sky-legend=""
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        columnGap: 1.5,
        rowGap: 0.5,
        fontSize: 12,
        width: '100%',
      }}
    >
      {shown.map((c) => (
        <Box
          key={c}
          component="span"
          sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}
        >
          <Box
            component="span"
            aria-hidden="true"
            sx={{
              width: 10,
              height: 10,
              borderRadius: '50%',
              bgcolor: constellationColour(c, theme.palette.mode),
            }}
          />
          {c}
        </Box>
      ))}
      <Box component="span">Filled: used in the fix</Box>
    </Box>
  );
}

/** The plot, the bars and their legend, live. */
export function SatellitesView() {
  useMirror(SATELLITES);
  const { satellites } = SATELLITES;
  if (satellites.length === 0) {
    return (
      <Box data-satellites="" role="status" sx={{ py: 4, textAlign: 'center' }}>
        {NO_SATELLITES}
      </Box>
    );
  }
  return (
    <Box
      data-satellites=""
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: 2,
        alignItems: 'flex-start',
        justifyContent: 'center',
      }}
    >
      <Legend satellites={satellites} />
      <SkyPlot satellites={satellites} />
      <SignalBars satellites={satellites} />
    </Box>
  );
}

/** The view as a sheet of its own; the whole screen on a phone. */
export function SatellitesDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const theme = useTheme();
  const phone = useMediaQuery(theme.breakpoints.down('sm'), { noSsr: true });
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullScreen={phone}
      fullWidth
      maxWidth="md"
      aria-labelledby="satellites-title"
    >
      <DialogTitle id="satellites-title">{SATELLITES_TITLE}</DialogTitle>
      <DialogContent>{open && <SatellitesView />}</DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A strip text with its satellite count ("9 sats") made a tap target of its own that opens
 * the satellites; the rest of the text keeps whatever its container does with a tap.
 */
export function withSatelliteCount(text: string, openSatellites: () => void): ReactNode {
  const match = /\d+ sats/.exec(text);
  if (match === null) return text;
  return (
    <>
      {text.slice(0, match.index)}
      <Box
        component="span"
        data-status-sats=""
        title={SATELLITES_TITLE}
        onClick={(event: MouseEvent) => {
          event.stopPropagation();
          openSatellites();
        }}
        sx={{ textDecoration: 'underline dotted', textUnderlineOffset: 3, cursor: 'pointer' }}
      >
        {match[0]}
      </Box>
      {text.slice(match.index + match[0].length)}
    </>
  );
}
