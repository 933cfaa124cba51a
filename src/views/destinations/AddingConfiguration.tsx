// The add-destination page: a short form over the whole main screen, and the hosts that the
// network sweep has found so far. The browser's back action closes it without adding.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Collapse from '@mui/material/Collapse';
import CardActionArea from '@mui/material/CardActionArea';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ComputerIcon from '@mui/icons-material/Computer';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import type { Theme } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { BRIDGE_LOST_TEXT, IP } from '../holders.js';
import { useLost } from '../status/useStatus.js';
import { useMirror } from '../redraw.js';
import { useScreen } from '../observe.js';
import { useScreenSizeBelowStrip } from '../screenSize.js';
import { StatusStrip } from '../status/StatusStrip.js';
import { STRIP_IN_TITLE_BAR_QUERY } from '../status/layout.js';
import useMediaQuery from '@mui/material/useMediaQuery';
import { titleBarColours, warningTextColour } from '../theme.js';
import type { WireKind } from '../../protocol/messages.js';
import { parseTypedInt64 } from '../../protocol/integerText.js';
import { MAX_ADDRESS_LENGTH } from '../../protocol/limits.js';
import { prepareTransientMessage, showTransientMessage } from './transientMessage.js';
import { DESTINATIONS_MAX_WIDTH } from './layout.js';
import { formWarnings, listedAt } from './formWarnings.js';
import { showCommandError } from './commandError.js';
import { FilterField, readFilterText } from './FilterField.js';

export const DEFAULT_PORT_TEXT = '30304';
const ADDED_MESSAGE_MS = 1000;
/** Marks the history entry that the open page pushed, so back closes the page. */
const HISTORY_MARK = 'fixcaster-adding-configuration';
const TITLE_ID = 'adding-configuration-title';
const MORE_OPTIONS_ID = 'adding-configuration-more';

const KINDS: readonly { kind: WireKind; label: string }[] = [
  { kind: 'UDP', label: 'UDP' },
  { kind: 'MULTICAST', label: 'MULTICAST' },
];

interface FieldMessages {
  ip?: string;
  port?: string;
}

/** One square card per found host, four to a row, in a band half the screen high. */
export function buildDevicesGrid(bandHeight: number, onPick: (address: string) => void) {
  return (
    <Box
      data-testid="devices-grid"
      sx={{
        height: bandHeight,
        overflowY: 'auto',
        flex: 'none',
        width: '100%',
        maxWidth: DESTINATIONS_MAX_WIDTH,
        mx: 'auto',
      }}
    >
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 1, p: 1 }}>
        {IP.networkDevices.map((address) => (
          <Card key={address} data-host={address} sx={{ aspectRatio: '1 / 1' }}>
            <CardActionArea
              onClick={() => onPick(address)}
              sx={{
                height: '100%',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                textAlign: 'center',
              }}
            >
              <ComputerIcon />
              <Typography variant="caption" sx={{ overflowWrap: 'anywhere', lineHeight: 1.2 }}>
                {address}
              </Typography>
            </CardActionArea>
          </Card>
        ))}
      </Box>
    </Box>
  );
}

/** A field's warnings, one line each, or nothing. */
function warningLines(lines: readonly string[]): ReactNode {
  if (lines.length === 0) return undefined;
  return lines.map((line) => (
    <Box component="span" key={line} data-warning="" sx={{ display: 'block' }}>
      {line}
    </Box>
  ));
}

/** The helper line in the warning colour, unless it holds the field's own message. */
function helperSlot(message: string | undefined) {
  if (message !== undefined) return {};
  return { sx: (theme: Theme) => ({ color: warningTextColour(theme) }) };
}

/** Back closes the page: it pushes a history entry of its own and closes when that is left. */
function useBackCloses(close: () => void): { back(): void; leave(): void } {
  const left = useRef(false);
  const onBack = useEffectEvent(close);
  useEffect(() => {
    window.history.pushState({ [HISTORY_MARK]: true }, '');
    const onPop = (): void => {
      if (left.current) return;
      left.current = true;
      onBack();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  return {
    back: () => window.history.back(),
    /** Closes without the back action: the page's own history entry is taken off again. */
    leave() {
      if (left.current) return;
      left.current = true;
      const state: unknown = window.history.state;
      if (typeof state === 'object' && state !== null && HISTORY_MARK in state)
        window.history.back();
      close();
    },
  };
}

export interface AddingConfigurationProps {
  /** Called once when the page closes, after an addition or by the back action. */
  onClose(): void;
}

export function AddingConfiguration({ onClose }: AddingConfigurationProps) {
  // The hosts of the sweep fill in as they are found; the form's values are the page's own.
  useMirror(IP);
  const [screen] = useState(() => ({}));
  useScreen('AddingConfiguration', screen);
  // The page covers the main screen, strip included: it shows the strip itself.
  const { height } = useScreenSizeBelowStrip();
  const stripInTitleBar = useMediaQuery(STRIP_IN_TITLE_BAR_QUERY, { noSsr: true });
  const [kind, setKind] = useState<WireKind>('UDP');
  const [ipText, setIpText] = useState(() => IP.subnet ?? '');
  const [portText, setPortText] = useState(DEFAULT_PORT_TEXT);
  const [messages, setMessages] = useState<FieldMessages>({});
  // Folded away until asked for: most destinations take every sentence.
  const [moreOpen, setMoreOpen] = useState(false);
  const [filterText, setFilterText] = useState('');
  const filterInput = useRef<HTMLInputElement>(null);
  // An add with a filter waits for the core's answer; a refusal stays in the form.
  const [waiting, setWaiting] = useState(false);
  const [refusal, setRefusal] = useState<string | undefined>();
  const open = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const history = useBackCloses(onClose);
  const warnings = formWarnings({ kind, ipText, portText }, IP.confList);
  // An Add could not reach the core now: the button waits, saying why, until it is back.
  const lost = useLost();
  // The message that an Add shows is announced only from a region that is already there.
  useEffect(() => {
    prepareTransientMessage();
  }, []);

  const replaceIp = (text: string): void => {
    setIpText(text);
    setMessages((current) => ({ ...current, ip: undefined }));
  };
  // The subnet prefix is no start for a group address: MULTICAST starts the address afresh.
  const chooseKind = (chosen: WireKind): void => {
    setKind(chosen);
    replaceIp(chosen === 'MULTICAST' ? '' : (IP.subnet ?? ''));
  };

  const add = (): void => {
    const found: FieldMessages = {};
    if (ipText.length === 0) found.ip = 'IP to send to';
    else if ([...ipText].length > MAX_ADDRESS_LENGTH) {
      found.ip = `At most ${MAX_ADDRESS_LENGTH} characters`;
    }
    if (portText.length === 0) found.port = 'Port to send to';
    setMessages(found);
    if (found.ip !== undefined || found.port !== undefined) return;
    const port = parseTypedInt64(portText);
    if (port === undefined) return;
    // A filter that does not read is not sent: its field, opened if folded, says why.
    if (!readFilterText(filterText).ok) {
      // Shown first, so that the field can take the focus.
      flushSync(() => setMoreOpen(true));
      filterInput.current?.focus();
      return;
    }
    // Away from the core (the bridge is down), nothing is added: the form stays as it is.
    // Without a filter the page closes at once; what it says comes with the core's answer,
    // once the new list is on disk or the save has failed. With one it waits for the answer:
    // the core may refuse a filter the page cannot judge (a source it does not have), and
    // says why in the form, where the filter can be mended.
    // The form said the address is listed: Add lists it again, as it always has. A twin that
    // another page added since is refused by the core, and the form says so.
    const again = listedAt({ kind, ipText, portText }, IP.confList).length > 0;
    const conf = { type: kind, ip: ipText, port: port.toString(), filter: filterText, again };
    const waits = readFilterText(filterText).ok && filterText.trim() !== '';
    const sent = IP.commands.addConf(conf, (error) => {
      const inForm = waits && open.current;
      if (error === undefined) {
        showTransientMessage('Configuration added', ADDED_MESSAGE_MS);
        if (inForm) history.leave();
      } else if (inForm) {
        setWaiting(false);
        setRefusal(error);
      } else showCommandError(error);
    });
    if (!sent) return;
    if (waits) {
      setWaiting(true);
      setRefusal(undefined);
    } else history.leave();
  };

  return (
    // A modal page: the focus moves into it and stays there, the screens under it are hidden
    // from screen readers, and Escape leaves it as the back action does.
    <Dialog
      open
      fullScreen
      aria-labelledby={TITLE_ID}
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') history.back();
      }}
      slotProps={{
        // The page's own background in both themes, without the dark theme's raised tint.
        paper: {
          sx: { textAlign: 'start', bgcolor: 'background.default', backgroundImage: 'none' },
        },
      }}
    >
      <AppBar
        position="static"
        elevation={4}
        sx={(theme) => ({ ...titleBarColours(theme), flex: 'none' })}
      >
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={history.back}
            sx={{ mr: 1, width: 48, height: 48 }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography id={TITLE_ID} variant="h6" component="h1" sx={{ fontWeight: 500 }}>
            Adding Configuration
          </Typography>
          {stripInTitleBar && <StatusStrip inTitleBar />}
        </Toolbar>
      </AppBar>
      {!stripInTitleBar && <StatusStrip />}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            p: 2,
            width: '100%',
            maxWidth: DESTINATIONS_MAX_WIDTH,
            mx: 'auto',
          }}
        >
          <TextField
            select
            label="Kind"
            value={kind}
            slotProps={{ select: { inputProps: { 'aria-label': 'Kind' } } }}
          >
            {KINDS.map((entry) => (
              // The selector's change event skips the current value; choosing it still resets the IP.
              <MenuItem
                key={entry.kind}
                value={entry.kind}
                onClick={() => chooseKind(entry.kind)}
                // A full touch target on every screen, not only on a phone's.
                sx={{ minHeight: 48 }}
              >
                {entry.label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="IP Address"
            value={ipText}
            onChange={(event) => replaceIp(event.target.value)}
            error={messages.ip !== undefined}
            helperText={messages.ip ?? warningLines(warnings.ip)}
            slotProps={{
              // Digits and the point on a phone's keyboard: the address is numeric.
              htmlInput: { inputMode: 'decimal', autoComplete: 'off', spellCheck: false },
              formHelperText: helperSlot(messages.ip),
            }}
          />
          <TextField
            label="Port"
            value={portText}
            onChange={(event) => {
              setPortText(event.target.value);
              setMessages((current) => ({ ...current, port: undefined }));
            }}
            error={messages.port !== undefined}
            helperText={messages.port ?? warningLines(warnings.port)}
            slotProps={{
              htmlInput: { inputMode: 'numeric', autoComplete: 'off' },
              formHelperText: helperSlot(messages.port),
            }}
          />
          <Box>
            <Button
              onClick={() => setMoreOpen((open) => !open)}
              aria-expanded={moreOpen}
              aria-controls={MORE_OPTIONS_ID}
              endIcon={
                <ExpandMoreIcon
                  sx={{
                    transform: moreOpen ? 'rotate(180deg)' : 'none',
                    transition: 'transform 150ms',
                  }}
                />
              }
              sx={{ minHeight: 48, px: 1, ml: -1 }}
            >
              More options
            </Button>
            <Collapse in={moreOpen} id={MORE_OPTIONS_ID}>
              {/* Room above the field for its floating label. */}
              <Box sx={{ display: 'flex', flexDirection: 'column', pt: 1 }}>
                <FilterField
                  value={filterText}
                  onChange={(text) => {
                    setFilterText(text);
                    setRefusal(undefined);
                  }}
                  inputRef={filterInput}
                />
              </Box>
            </Collapse>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Button
              variant="contained"
              onClick={add}
              disabled={lost || waiting}
              aria-describedby={lost ? 'add-lost-reason' : undefined}
              sx={{ alignSelf: 'flex-start', minHeight: 48, minWidth: 88 }}
            >
              Add
            </Button>
            {lost && (
              <Typography id="add-lost-reason" variant="body2" color="error">
                {BRIDGE_LOST_TEXT}
              </Typography>
            )}
            {!lost && refusal !== undefined && (
              <Typography data-add-refusal="" role="alert" variant="body2" color="error">
                {refusal}
              </Typography>
            )}
          </Box>
        </Box>
        {buildDevicesGrid(height / 2, replaceIp)}
      </Box>
    </Dialog>
  );
}
