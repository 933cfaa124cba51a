// The outputs beside the UDP destinations: the TCP server and each --output, with their state,
// what they send and lose, and their last error. They come from the command line, so their rows
// have no buttons: a page can neither remove nor change them, and says where they are changed.
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import { useNow, useUiStatus } from '../status/useStatus.js';
import {
  outputCountsText,
  outputErrorText,
  outputStateText,
  tcpServerText,
} from '../status/outputRows.js';
import type { OutputEntryStatus } from '../../protocol/status.js';
import { DESTINATIONS_MAX_WIDTH } from './layout.js';
import { wholeWords } from '../wholeWords.js';

export const OUTPUTS_FROM_COMMAND_LINE = 'Set on the command line; changed there, not here.';

/**
 * Keyed by the whole state union, so a state added to OutputEntryStatus does not compile until it
 * has a colour here. The two failed states share one colour, and the dot is hidden from screen
 * readers, so only the text beside it tells them apart.
 */
const DOT: Record<OutputEntryStatus['state'], string> = {
  connected: 'success.main',
  connecting: 'text.disabled',
  lost: 'error.main',
  unavailable: 'error.main',
};

/**
 * Spread last where it joins other styles, so a fontSize, color or pb set before it would be
 * overridden.
 */
const LINE = { fontSize: 13, color: 'text.secondary', pb: 0.5 } as const;

/** Whether the core has outputs to list beside the destinations. */
export function useHasOutputs(): boolean {
  const status = useUiStatus().status;
  // The same test decides below whether OutputList draws anything, and the two must agree:
  // Configuration picks its empty-list text and its bottom padding from this answer. A missing
  // outputs array counts as empty, and before the first status the answer is false.
  return status !== null && (status.tcpServer !== undefined || (status.outputs ?? []).length > 0);
}

export function OutputList() {
  const holder = useUiStatus();
  // The last error's age moves on between two pictures of the core.
  const now = useNow(1000);
  const status = holder.status;
  // The returns come after both hooks, since React needs the same hooks to run on every render.
  if (status === null) return null;
  const outputs = status.outputs ?? [];
  if (status.tcpServer === undefined && outputs.length === 0) return null;
  // Each difference stays within one pair of readings, status.now with at and now with receivedAt,
  // so the two pairs need not share a clock. With status.now 50000, at 47000, receivedAt 900000
  // and now 902000, the age is 3000 + 2000 = 5000 ms. The clamps keep a tick older than the latest
  // status from making the age negative.
  const agoMs = (at: number) => Math.max(0, status.now - at) + Math.max(0, now - holder.receivedAt);
  return (
    <List
      data-testid="output-list"
      aria-labelledby="output-list-title"
      sx={{ maxWidth: DESTINATIONS_MAX_WIDTH, mx: 'auto', py: 0, textAlign: 'start' }}
      subheader={
        <ListSubheader id="output-list-title" disableSticky sx={{ lineHeight: 1.5, pt: 2 }}>
          Outputs
          <Box component="span" sx={{ display: 'block', fontWeight: 400, ...LINE }}>
            {OUTPUTS_FROM_COMMAND_LINE}
          </Box>
        </ListSubheader>
      }
    >
      {status.tcpServer !== undefined && (
        <ListItem data-output-name="TCP server">
          <Box sx={{ minWidth: 0 }}>
            <ListItemText
              primary="TCP server"
              secondary={wholeWords(tcpServerText(status.tcpServer))}
            />
          </Box>
        </ListItem>
      )}
      {outputs.map((entry) => {
        // Null leaves the error line out altogether.
        const error = outputErrorText(entry, agoMs);
        // The name is the React key, so it has to be unique among the outputs. An entry named by
        // its own uri shows that text once, as the title.
        return (
          <ListItem key={entry.name} data-output-name={entry.name}>
            <Box sx={{ minWidth: 0 }}>
              <ListItemText
                primary={wholeWords(`${entry.kind.toUpperCase()} ${entry.name}`)}
                secondary={entry.name === entry.uri ? null : wholeWords(entry.uri)}
              />
              <Box
                data-output-state=""
                sx={{ display: 'flex', alignItems: 'center', gap: 0.75, ...LINE }}
              >
                <Box
                  aria-hidden
                  sx={{
                    width: 8,
                    height: 8,
                    borderRadius: '50%',
                    flex: 'none',
                    bgcolor: DOT[entry.state],
                  }}
                />
                <span>{wholeWords(outputStateText(entry))}</span>
              </Box>
              <Box data-output-counts="" sx={LINE}>
                {wholeWords(outputCountsText(entry))}
              </Box>
              {error !== null && (
                <Box data-output-error="" sx={LINE}>
                  {wholeWords(error)}
                </Box>
              )}
            </Box>
          </ListItem>
        );
      })}
    </List>
  );
}
