// Shown while the page is out of touch with the core, until the bridge is back and a fresh
// snapshot has come: what is on screen may be stale, and no change can reach the core.
import Box from '@mui/material/Box';
import { BRIDGE_LOST_TEXT } from '../holders.js';
import { isLost, useUiStatus } from './useStatus.js';

export function BridgeLostBanner() {
  const holder = useUiStatus();
  if (!isLost(holder)) return null;
  return (
    <Box
      role="alert"
      data-testid="bridge-lost"
      sx={{
        flex: 'none',
        px: 1.5,
        py: 0.75,
        bgcolor: '#c62828',
        color: '#ffffff',
        fontSize: 14,
        fontWeight: 500,
      }}
    >
      {BRIDGE_LOST_TEXT}
    </Box>
  );
}
