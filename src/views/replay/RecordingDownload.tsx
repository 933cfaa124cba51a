// The recordings of --record DIR, downloaded from the status details as the NMEA log (as
// recorded, so that it replays), as plain NMEA (without the recording's TAG blocks, for the
// programs that read none) or as GPX, whole or a range of them, the range in the sheet's one
// time style. Shown only where the core keeps recordings: the list is asked for each time the
// details open, so it is never older than the sheet.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { readRecordingList } from '../../protocol/replay.js';
import { localTimeText, parseLocalTime } from '../localTime.js';
import { useUiStatus } from '../status/useStatus.js';

export const RECORDINGS_URL = '/api/recordings';

/**
 * The download of the receive times from `from` to `to` (ms, both included); without `to`, up
 * to the last sentence recorded when it is asked for.
 */
export function exportUrl(format: 'nmea' | 'plain' | 'gpx', from: number, to?: number): string {
  const time = (ms: number) => encodeURIComponent(new Date(ms).toISOString());
  const end = to === undefined ? '' : `&to=${time(to)}`;
  return `${RECORDINGS_URL}/export?format=${format}&from=${time(from)}${end}`;
}

/** The first and the last receive time over every recording; null when none has one. */
export function recordedSpan(value: unknown): { from: number; to: number } | null {
  const times = (readRecordingList(value)?.recordings ?? []).flatMap((recording) =>
    [recording.from, recording.to].filter((time) => time !== null),
  );
  if (times.length === 0) return null;
  return { from: Math.min(...times), to: Math.max(...times) };
}

const TIME_HINT = 'YYYY-MM-DD HH:MM:SS';

export function RecordingDownload({ open }: { open: boolean }) {
  const [span, setSpan] = useState<{ from: number; to: number } | null>(null);
  const [fromText, setFromText] = useState('');
  // Null until changed: "To" follows the recording as it grows.
  const [toText, setToText] = useState<string | null>(null);
  const status = useUiStatus().status;
  // Only a core started with --record keeps recordings: no other is asked for them.
  const recording = status?.recording;
  const records = recording !== undefined;
  // A recording begun since the sheet opened: asked again once there is something in it.
  const written = recording?.lastWriteAt != null;
  useEffect(() => {
    if (!open || !records) return;
    let current = true;
    fetch(RECORDINGS_URL, { cache: 'no-store' })
      .then((answer) => (answer.ok ? (answer.json() as Promise<unknown>) : undefined))
      .then(
        (json) => {
          if (!current) return;
          const next = recordedSpan(json);
          setSpan(next);
          if (next === null) return;
          setFromText(localTimeText(next.from));
          setToText(null);
        },
        () => current && setSpan(null),
      );
    return () => {
      current = false;
    };
  }, [open, records, written]);
  if (span === null || !records) return null;
  // While it records, the recording ends where it last wrote; the download leaves its end
  // open, so it takes in whatever came after the sheet last drew.
  const growing = recording.state === 'recording' ? recording.lastWriteAt : null;
  const latest = Math.max(span.to, growing ?? span.to);
  const following = toText === null;
  const from = parseLocalTime(fromText);
  const to = following ? latest : parseLocalTime(toText);
  const order = from !== undefined && to !== undefined && from > to;
  const valid = from !== undefined && to !== undefined && !order;
  const field = { inputLabel: { shrink: true }, htmlInput: { spellCheck: false } };
  const link = (format: 'nmea' | 'plain' | 'gpx', text: string) => (
    <Button
      variant="outlined"
      component="a"
      href={valid ? exportUrl(format, from, following ? undefined : to) : undefined}
      disabled={!valid}
      download
    >
      {text}
    </Button>
  );
  const timeField = { flex: '1 1 12rem', minWidth: '12rem' };
  return (
    <Box
      component="section"
      aria-labelledby="recording-download-title"
      data-testid="recording-download"
      sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography id="recording-download-title" variant="subtitle2" component="h3">
        Download the recording
      </Typography>
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        <TextField
          size="small"
          label="From"
          value={fromText}
          onChange={(event) => setFromText(event.target.value)}
          error={from === undefined}
          helperText={from === undefined ? TIME_HINT : ' '}
          slotProps={field}
          sx={timeField}
        />
        <TextField
          size="small"
          label="To"
          value={following ? localTimeText(latest) : toText}
          onChange={(event) => setToText(event.target.value)}
          error={to === undefined || order}
          helperText={
            to === undefined
              ? TIME_HINT
              : order
                ? 'After From'
                : following
                  ? 'The end, as it grows'
                  : ' '
          }
          slotProps={field}
          sx={timeField}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        {link('nmea', 'NMEA log')}
        {link('plain', 'plain NMEA')}
        {link('gpx', 'GPX')}
      </Box>
    </Box>
  );
}
