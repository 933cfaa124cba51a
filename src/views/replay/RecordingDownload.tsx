// The recordings of --record DIR, downloaded from the status details as the NMEA log or as
// GPX, whole or a range of them. Shown only where the core keeps recordings: the list is
// asked for each time the details open, so it is never older than the sheet.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { readRecordingList } from '../../protocol/replay.js';

export const RECORDINGS_URL = '/api/recordings';

/** The download of the receive times from `from` to `to` (ms, both included). */
export function exportUrl(format: 'nmea' | 'gpx', from: number, to: number): string {
  const time = (ms: number) => encodeURIComponent(new Date(ms).toISOString());
  return `${RECORDINGS_URL}/export?format=${format}&from=${time(from)}&to=${time(to)}`;
}

/** A time as a datetime-local field holds it: the page's own zone, to the second. */
export function localInputText(ms: number): string {
  const offset = new Date(ms).getTimezoneOffset() * 60_000;
  return new Date(ms - offset).toISOString().slice(0, 19);
}

/** What a datetime-local field holds, in ms; undefined while it holds no whole time. */
export function fromLocalInput(text: string): number | undefined {
  if (text === '') return undefined;
  const time = new Date(text).getTime();
  return Number.isNaN(time) ? undefined : time;
}

/** The first and the last receive time over every recording; null when none has one. */
export function recordedSpan(value: unknown): { from: number; to: number } | null {
  const times = (readRecordingList(value)?.recordings ?? []).flatMap((recording) =>
    [recording.from, recording.to].filter((time) => time !== null),
  );
  if (times.length === 0) return null;
  return { from: Math.min(...times), to: Math.max(...times) };
}

export function RecordingDownload({ open }: { open: boolean }) {
  const [span, setSpan] = useState<{ from: number; to: number } | null>(null);
  const [fromText, setFromText] = useState('');
  const [toText, setToText] = useState('');
  useEffect(() => {
    if (!open) return;
    let current = true;
    fetch(RECORDINGS_URL, { cache: 'no-store' })
      .then((answer) => (answer.ok ? (answer.json() as Promise<unknown>) : undefined))
      .then(
        (json) => {
          if (!current) return;
          const next = recordedSpan(json);
          setSpan(next);
          if (next !== null) {
            setFromText(localInputText(next.from));
            setToText(localInputText(next.to));
          }
        },
        () => current && setSpan(null),
      );
    return () => {
      current = false;
    };
  }, [open]);
  if (span === null) return null;
  const from = fromLocalInput(fromText);
  const to = fromLocalInput(toText);
  const valid = from !== undefined && to !== undefined && from <= to;
  const field = { htmlInput: { step: 1 }, inputLabel: { shrink: true } };
  const link = (format: 'nmea' | 'gpx', text: string) => (
    <Button
      variant="outlined"
      component="a"
      href={valid ? exportUrl(format, from, to) : undefined}
      disabled={!valid}
      download
    >
      {text}
    </Button>
  );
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
          type="datetime-local"
          size="small"
          label="From"
          value={fromText}
          onChange={(event) => setFromText(event.target.value)}
          helperText=" "
          slotProps={field}
        />
        <TextField
          type="datetime-local"
          size="small"
          label="To"
          value={toText}
          onChange={(event) => setToText(event.target.value)}
          error={from !== undefined && to !== undefined && from > to}
          helperText={from !== undefined && to !== undefined && from > to ? 'After From' : ' '}
          slotProps={field}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        {link('nmea', 'NMEA log')}
        {link('gpx', 'GPX')}
      </Box>
    </Box>
  );
}
