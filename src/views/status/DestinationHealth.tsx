// A destination row's health under its title and subtitle: a dot (sending, failing, never
// sent), how many datagrams went out and the last error in words.
import Box from '@mui/material/Box';
import type { DestinationHealth, DestinationStatus } from '../../protocol/status.js';
import { useUiStatus } from './useStatus.js';

const DOT: Record<DestinationHealth, string> = {
  sending: 'success.main',
  failing: 'error.main',
  'never sent': 'text.disabled',
};

/** The row's health text: "sending · 1204 sent", "failing · 3 sent · network unreachable". */
export function healthText(status: DestinationStatus): string {
  const parts = [status.health, `${status.sent} sent`];
  if (status.health === 'failing' && status.lastError !== null) parts.push(status.lastError);
  return parts.join(' · ');
}

/** The health of the destination with the bridge id `id`, as the latest status tells it. */
export function DestinationHealthLine({ id }: { id: number }) {
  const status = useUiStatus().status?.destinations.find((d) => d.id === id);
  if (status === undefined) return null;
  return (
    <Box
      data-health={status.health}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        fontSize: 13,
        color: 'text.secondary',
        pb: 0.5,
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 8, height: 8, borderRadius: '50%', flex: 'none', bgcolor: DOT[status.health] }}
      />
      <span>{healthText(status)}</span>
    </Box>
  );
}
