// The small sheet behind the status strip: where the source is, since when it is in its
// state, how many sentences come and when the last one did; with several sources, each one's
// state, sentences and last sentence, and which one the fix is from.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { wholeWords } from '../wholeWords.js';
import { localTimeText, zoneText } from '../localTime.js';
import type { AisStatus, SourceEntryStatus, Status } from '../../protocol/status.js';
import { useNow, useUiStatus } from './useStatus.js';
import { ageText } from './statusText.js';
import { recordingRows } from './recordingRow.js';
import { outputRows } from './outputRows.js';
import { ReplayControls, replaySources } from '../replay/ReplayControls.js';
import { RecordingDownload } from '../replay/RecordingDownload.js';
import { ShareSwitch } from '../share/ShareSwitch.js';

/** "none", or the count and each reason's: "3 (out of range 2, too many a second 1)". */
export function refusedText(refused: Record<string, number>): string {
  const entries = Object.entries(refused).filter(([, n]) => n > 0);
  const total = entries.reduce((sum, [, n]) => sum + n, 0);
  if (total === 0) return 'none';
  return `${total} (${entries.map(([reason, n]) => `${reason} ${n}`).join(', ')})`;
}

/** Why an AIS sentence or message was not decoded, as the watch reads it. */
const AIS_REJECTION_WORDS: Record<string, string> = {
  checksum: 'bad checksum',
  format: 'malformed sentence',
  armour: 'bad armouring',
  fill: 'wrong fill bits',
  'orphan part': 'part without its first',
  'too short': 'too short for its type',
  mmsi: 'MMSI out of range',
};

/**
 * One source's AIS counts: "AIS 120 messages decoded, 3 not decoded (bad checksum 2, too
 * short for its type 1)".
 */
export function aisText(counts: AisStatus['sources'][string]): string {
  const decoded = `AIS ${counts.decoded} ${counts.decoded === 1 ? 'message' : 'messages'} decoded`;
  const reasons = Object.entries(counts.rejected).filter(([, n]) => n > 0);
  if (reasons.length === 0) return decoded;
  const total = reasons.reduce((sum, [, n]) => sum + n, 0);
  const why = reasons.map(([reason, n]) => `${AIS_REJECTION_WORDS[reason] ?? reason} ${n}`);
  return `${decoded}, ${total} not decoded (${why.join(', ')})`;
}

/** The sheet's rows, label and text, from the picture and the page's time since it came. */
export function detailRows(status: Status, elapsedMs: number): [string, string][] {
  const { source, fix, udp } = status;
  const count = (n: number | null) => (n === null ? 'unknown' : String(n));
  const several = status.sources !== undefined && status.sources.length > 1;
  const single = several ? undefined : status.sources?.[0];
  const ais = status.ais?.sources ?? {};
  // Counts of a source that has a row are said in it; any other's in a row of its own.
  const withAis = (name: string | undefined, text: string): string =>
    name !== undefined && ais[name] !== undefined ? `${text}, ${aisText(ais[name])}` : text;
  const rowNames = several
    ? (status.sources ?? []).map((entry) => entry.name)
    : [single?.name ?? source.uri];
  const aisAlone = Object.keys(ais).filter((name) => !rowNames.includes(name));
  return [
    [
      'Source',
      withAis(
        several ? undefined : rowNames[0],
        single === undefined || single.name === source.uri
          ? source.uri
          : `${single.name} (${source.uri})`,
      ),
    ],
    ['State', stateText(source)],
    ['State since', localTimeText(source.since)],
    ['Fix', fix.kind + (source.simulated && fix.kind !== 'simulated' ? ' (simulated data)' : '')],
    ...(several && fix.source !== undefined ? [['Fix from', fix.source] as [string, string]] : []),
    ['Satellites used / seen', `${count(fix.satellitesUsed)} / ${count(fix.satellitesSeen)}`],
    ['HDOP', fix.hdop === null ? 'unknown' : String(fix.hdop)],
    ['Last fix', fix.ageMs === null ? 'none yet' : `${ageText(fix.ageMs + elapsedMs)} ago`],
    ['Sentences per second', (Math.round(fix.sentencesPerSecond * 10) / 10).toString()],
    ['Last sentence', fix.lastSentenceAt === null ? 'none yet' : localTimeText(fix.lastSentenceAt)],
    ...(several
      ? (status.sources ?? []).map((entry): [string, string] => {
          const [label, text] = sourceRow(entry, (at) => Math.max(0, status.now - at) + elapsedMs);
          return [label, withAis(entry.name, text)];
        })
      : []),
    ...aisAlone.map((name): [string, string] => [`AIS from ${name}`, aisText(ais[name]!)]),
    ...(status.phone === undefined
      ? []
      : [['Fixes refused', refusedText(status.phone.refused)] as [string, string]]),
    ...recordingRows(status, elapsedMs),
    ...outputRows(status, elapsedMs),
    ['UDP port', udp.state === 'bound' ? 'bound' : (udp.detail ?? 'retrying')],
    ['Fixcaster', `${status.version}, up ${ageText(status.uptimeSeconds * 1000 + elapsedMs)}`],
  ];
}

function stateText(source: {
  state: string;
  detail: string | null;
  retryInSeconds: number | null;
}): string {
  let state = source.state;
  if (source.detail !== null) state += ` (${source.detail})`;
  if (source.retryInSeconds !== null) state += `, retrying in ${source.retryInSeconds} s`;
  return state;
}

/**
 * "Source ais": "connected (38400 baud), 2D fix, 4.2 sentences per second, last sentence 0.3 s
 * ago". The last sentence is an age, which has no place to break inside it on a phone.
 */
function sourceRow(source: SourceEntryStatus, agoMs: (at: number) => number): [string, string] {
  // The label names the row; what it reads from starts the value, where it has the room.
  const where = source.name === source.uri ? '' : `${source.uri}, `;
  const rate = Math.round(source.sentencesPerSecond * 10) / 10;
  const last =
    source.lastSentenceAt === null ? 'none yet' : `${ageText(agoMs(source.lastSentenceAt))} ago`;
  const fix = source.fix === 'no fix' ? 'no fix' : `${source.fix} fix`;
  return [
    `Source ${source.name}`,
    `${where}${stateText(source)}, ${fix}, ${rate} sentences per second, last sentence ${last}`,
  ];
}

export function StatusDetails({ open, onClose }: { open: boolean; onClose: () => void }) {
  const holder = useUiStatus();
  const now = useNow(open ? 500 : 60_000);
  const status = holder.status;
  const rows = status ? detailRows(status, Math.max(0, now - holder.receivedAt)) : [];
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="status-details-title"
      fullWidth
      // A phone's sheet keeps a narrow margin: its values and fields need the width.
      sx={{
        '& .MuiDialog-paper': {
          mx: { xs: 1, sm: 4 },
          width: { xs: 'calc(100% - 16px)', sm: undefined },
        },
      }}
    >
      <DialogTitle id="status-details-title">Status</DialogTitle>
      {/* On a phone the sheet scrolls, and a keyboard must reach what lies below too. */}
      <DialogContent tabIndex={0} role="region" aria-labelledby="status-details-title">
        {status !== null && (
          <Typography
            variant="body2"
            color="text.secondary"
            data-testid="status-zone"
            sx={{ mb: 1.5 }}
          >
            {`Times in ${zoneText(status.now)}`}
          </Typography>
        )}
        {status === null ? (
          'Waiting for Fixcaster.'
        ) : (
          <Box
            component="dl"
            data-testid="status-details"
            sx={{
              m: 0,
              display: 'flex',
              flexDirection: 'column',
              rowGap: { xs: 1, sm: 0.5 },
              // Each row's value goes beside its label where it has its room there, and under
              // it otherwise (on a phone, always): so a value is never narrower than its
              // longest word, whatever the labels and the sheet's width.
              '& > div': { display: 'flex', flexWrap: 'wrap', columnGap: 2 },
              '& dt': { fontWeight: 500, flex: '0 0 auto', width: '11rem', maxWidth: '100%' },
              '& dd': { m: 0, flex: '1 1 14rem' },
            }}
          >
            {rows.map(([label, text]) => (
              <div key={label}>
                <dt>{wholeWords(label)}</dt>
                <dd>{wholeWords(text)}</dd>
              </div>
            ))}
          </Box>
        )}
        <Box sx={{ mt: 2 }}>
          <ShareSwitch />
        </Box>
        {status !== null &&
          replaySources(status).map((source) => (
            <ReplayControls key={source.uri} source={source} />
          ))}
        <RecordingDownload open={open} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
