// A replayed recording steered from the status details: held or let go on, how fast, and a
// timeline of its receive times to jump to a moment. The core carries out each command on
// its replay and the status brings back where it stands.
import { useEffect, useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SourceStatus, Status } from '../../protocol/status.js';
import { IP } from '../holders.js';
import { localClockText } from '../localTime.js';

/** The speeds offered; one the replay was started with (speed=3) is offered beside them. */
export const SPEEDS = [0.5, 1, 2, 5, 10, 20, 50] as const;

const SECOND = 1000;

const single = (value: number | number[]): number =>
  typeof value === 'number' ? value : value[0]!;

/** A replay to steer: its source's uri and, among several sources, the name to tell it by. */
export type ReplaySource = Pick<SourceStatus, 'uri' | 'replay'> & { name?: string };

/** Every replay of the status: the source's, or each one's among several sources. */
export function replaySources(status: Status): ReplaySource[] {
  const entries = status.sources ?? [];
  if (entries.length > 1) {
    return entries
      .filter((entry) => entry.replay !== undefined)
      .map(({ uri, replay, name }) => ({ uri, replay, name }));
  }
  return status.source.replay === undefined ? [] : [status.source];
}

export function ReplayControls({ source }: { source: ReplaySource }) {
  const replay = source.replay;
  // While the thumb is dragged it stays under the finger, whatever the status says meanwhile.
  const [dragged, setDragged] = useState<number | null>(null);
  // A seek sent and not yet answered: the next arrow key steps on from it, not from the place
  // the status still shows, which would send the same seek again.
  const [pending, setPending] = useState<number | null>(null);
  const at = replay?.at ?? null;
  const paused = replay?.paused === true;
  // A running replay moves on from where it landed; a held one is left to the keys, whose
  // answers come one by one and each would pull the thumb back a step.
  const [seen, setSeen] = useState({ at, paused });
  if (seen.at !== at || seen.paused !== paused) {
    setSeen({ at, paused });
    if (!paused) setPending(null);
  }
  useEffect(() => {
    if (pending === null) return;
    // After a pause in the steps, the status says where the replay stands again.
    const timer = setTimeout(() => setPending(null), 2000);
    return () => clearTimeout(timer);
  }, [pending]);
  const id = useId();
  if (replay === undefined) return null;
  const send = IP.commands;
  const speeds = [...new Set([...SPEEDS, replay.speed])].sort((a, b) => a - b);
  const { from, to } = replay;
  const timeline = from !== null && to !== null && at !== null && to > from;
  return (
    <Box
      component="section"
      aria-labelledby={`${id}-title`}
      data-testid="replay-controls"
      sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography id={`${id}-title`} variant="subtitle2" component="h3">
        {source.name === undefined ? 'Replay' : `Replay of ${source.name}`}
      </Typography>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          aria-pressed={replay.paused}
          onClick={() =>
            send.replay({ type: 'replayPause', source: source.uri, paused: !replay.paused })
          }
        >
          {replay.paused ? 'Resume' : 'Pause'}
        </Button>
        <TextField
          select
          size="small"
          label="Speed"
          value={String(replay.speed)}
          onChange={(event) =>
            send.replay({
              type: 'replaySpeed',
              source: source.uri,
              speed: Number(event.target.value),
            })
          }
          sx={{ minWidth: 110 }}
        >
          {speeds.map((speed) => (
            <MenuItem key={speed} value={String(speed)}>
              {`${speed}×`}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      {timeline && (
        <Box>
          <Typography variant="body2" id={`${id}-position`} data-testid="replay-position">
            {`At ${localClockText(dragged ?? pending ?? at)}, of ${localClockText(from)} to ${localClockText(to)}`}
          </Typography>
          <Slider
            aria-labelledby={`${id}-position`}
            data-testid="replay-timeline"
            min={from}
            max={to}
            step={SECOND}
            value={dragged ?? pending ?? Math.min(Math.max(at, from), to)}
            getAriaValueText={(value) => localClockText(value)}
            onChange={(_event, value) => setDragged(single(value))}
            onChangeCommitted={(_event, value) => {
              setDragged(null);
              const target = Math.round(single(value));
              if (target === (pending ?? at)) return;
              setPending(target);
              send.replay({ type: 'replaySeek', source: source.uri, at: target });
            }}
          />
        </Box>
      )}
    </Box>
  );
}
