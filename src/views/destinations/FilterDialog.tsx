// Changing a listed destination's filter: a small dialog with the filter's field. It stays open
// until the core has stored the new filter, so a refusal or a failed save is said beside the
// field it is about, and the row shows the new words only once they are in force.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { BRIDGE_LOST_TEXT, IP } from '../holders.js';
import { useLost } from '../status/useStatus.js';
import { hostPort } from '../../protocol/hostPort.js';
import type { WireConf } from '../../protocol/messages.js';
import { FilterField, readFilterText } from './FilterField.js';

const TITLE_ID = 'filter-dialog-title';

export interface FilterDialogProps {
  conf: WireConf;
  onClose(): void;
}

export function FilterDialog({ conf, onClose }: FilterDialogProps) {
  const [text, setText] = useState(conf.filter ?? '');
  const [refusal, setRefusal] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);
  const lost = useLost();
  const valid = readFilterText(text).ok;

  const save = (): void => {
    // The field says why already; nothing goes to the core while it does not read.
    if (!valid || saving) return;
    const sent = IP.commands.setFilter(conf, text, (error) => {
      setSaving(false);
      if (error === undefined) onClose();
      else setRefusal(error);
    });
    if (sent) {
      setSaving(true);
      setRefusal(undefined);
    } else setRefusal(BRIDGE_LOST_TEXT);
  };

  return (
    <Dialog
      open
      fullWidth
      maxWidth="sm"
      aria-labelledby={TITLE_ID}
      onClose={() => {
        if (!saving) onClose();
      }}
    >
      <DialogTitle id={TITLE_ID} component="h2" sx={{ overflowWrap: 'anywhere' }}>
        Filter for {conf.type} {hostPort(conf.ip, conf.port)}
      </DialogTitle>
      <DialogContent>
        {/* Room above the field for its floating label. */}
        <form
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            save();
          }}
          style={{ paddingTop: 8, display: 'flex', flexDirection: 'column' }}
        >
          <FilterField
            value={text}
            autoFocus
            onChange={(changed) => {
              setText(changed);
              setRefusal(undefined);
            }}
            refusal={refusal}
          />
          {lost && (
            <Typography variant="body2" color="error" sx={{ pt: 1 }}>
              {BRIDGE_LOST_TEXT}
            </Typography>
          )}
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={saving} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={save}
          disabled={saving || lost}
          sx={{ minHeight: 48, minWidth: 88 }}
        >
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
