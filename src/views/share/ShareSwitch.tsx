// The switch that shares this device's location, where the browser can; otherwise the reason
// it cannot, in its place.
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { useMirror } from '../redraw.js';
import { useUiStatus } from '../status/useStatus.js';
import { coreOf, SHARE_LABEL, shareOffer, thisPage } from './shareLocation.js';
import { LOCATION_SHARE } from './holder.js';
import { wholeWords } from '../wholeWords.js';

/**
 * `compact`: the info screen's one row above the cards, which takes no room at all while the
 * core reads another source (the status details say why) or has not said yet.
 */
export function ShareSwitch({ compact = false }: { compact?: boolean }) {
  useMirror(LOCATION_SHARE);
  const status = useUiStatus().status;
  const offer = shareOffer(thisPage(), coreOf(status));
  // A core restarted with another source takes no more fixes: the share ends with the offer.
  useEffect(() => {
    if (!offer.offered) LOCATION_SHARE.stop();
  }, [offer.offered]);
  const text = compact ? 'caption' : 'body2';
  if (!offer.offered) {
    if (compact && offer.otherSource) return null;
    return (
      <Typography
        data-share-reason
        variant={text}
        color="text.secondary"
        sx={{ px: 1, py: 0.5, flex: 'none' }}
      >
        {wholeWords(offer.reason)}
      </Typography>
    );
  }
  // Until the core says what it reads, the info screen does not offer what may do nothing.
  if (compact && status === null) return null;
  return (
    <Box
      data-share
      data-awake={LOCATION_SHARE.awake ? 'yes' : 'no'}
      sx={{
        px: 1,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        columnGap: 1,
        alignSelf: 'stretch',
      }}
    >
      <FormControlLabel
        // The label's own pull to the left (11 px, for the switch's touch room) is more than
        // the row's 8 px of padding: it would start the switch off the screen's edge.
        sx={{
          ml: -1,
          ...(compact && { mr: 0, '& .MuiFormControlLabel-label': { fontSize: '0.875rem' } }),
        }}
        control={
          <Switch
            size={compact ? 'small' : 'medium'}
            checked={LOCATION_SHARE.on}
            onChange={(event) =>
              event.target.checked ? LOCATION_SHARE.start() : LOCATION_SHARE.stop()
            }
          />
        }
        label={SHARE_LABEL}
      />
      {LOCATION_SHARE.problem !== null && (
        <Typography data-share-problem variant={text} color="text.secondary">
          {LOCATION_SHARE.problem}
        </Typography>
      )}
    </Box>
  );
}
