// The destinations screen: every destination sorted by kind, a delete button per row and the
// button that opens the add-destination page. It keeps no data of its own.
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import FilterListIcon from '@mui/icons-material/FilterList';
import { useEffect, useState, type ReactElement } from 'react';
import { BRIDGE_LOST_TEXT, IP } from '../holders.js';
import { useLost, useNow, useUiStatus } from '../status/useStatus.js';
import { DestinationHealthLine } from '../status/DestinationHealth.js';
import { useRedraw, type Redrawable } from '../redraw.js';
import { useScreen } from '../observe.js';
import { wireKindPosition, type WireConf } from '../../protocol/messages.js';
import { sortByKind } from '../../protocol/sortByKind.js';
import { hostPort } from '../../protocol/hostPort.js';
import { DESTINATIONS_MAX_WIDTH } from './layout.js';
import { showCommandError } from './commandError.js';
import { confFilterWords } from './FilterField.js';
import { FilterDialog } from './FilterDialog.js';
import { countersText } from './destinationCounters.js';
import { OutputList, useHasOutputs } from './OutputList.js';

type AddForm = typeof import('./AddingConfiguration.js').AddingConfiguration;
let addForm: AddForm | undefined;
let addFormLoading: Promise<AddForm> | undefined;

/**
 * Fetches the add form, a chunk of its own out of the page's first load. The page asks for it
 * as soon as it runs, so that + finds it there even once the core is out of reach; a fetch that
 * failed is tried again at the next call.
 */
export function loadAddingConfiguration(): Promise<AddForm> {
  addFormLoading ??= import('./AddingConfiguration.js').then(
    (module) => (addForm = module.AddingConfiguration),
    (error: unknown) => {
      addFormLoading = undefined;
      throw error;
    },
  );
  return addFormLoading;
}

/** Read out, never shown: the icon says it on screen. */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export const EMPTY_LIST_TEXT =
  'No destinations yet — nothing is being sent. Tap + to add the address and UDP port of a program that listens for NMEA.';
/** Without destinations, the outputs listed below still send. */
export const EMPTY_LIST_WITH_OUTPUTS_TEXT =
  'No UDP destinations yet. Tap + to add the address and UDP port of a program that listens for NMEA.';

/**
 * The core changes its list when a command arrives and answers a moment later; the screen
 * draws at once from the mirror and once more when the core's list is in.
 */
function redrawNowAndWhenSettled(screen: Redrawable): void {
  screen.redraw();
  void IP.commands.settled().then(() => screen.redraw());
}

function remove(conf: WireConf, screen: Redrawable): void {
  // Away from the core the row stays: the destination is still there.
  const sent = IP.commands.remove(conf, (error) => {
    if (error !== undefined) showCommandError(error);
  });
  if (!sent) return;
  // The core removes the very record the row stands for (by id); the mirror drops its copy
  // at once so that this redraw already shows the list without it.
  const index = IP.confList.findIndex((entry) => entry.id === conf.id);
  if (index >= 0) {
    IP.confList.splice(index, 1);
    IP.changed();
  }
  redrawNowAndWhenSettled(screen);
}

/**
 * Sorts the mirror's list by kind for the rows; the screen asks the core to sort its own list
 * (send order and stored order follow) once these rows are on the page.
 */
export function getConfList(
  screen: Redrawable,
  editFilter: (conf: WireConf) => void = () => undefined,
): ReactElement[] {
  sortByKind(IP.confList, (conf) => wireKindPosition(conf.type));
  return IP.confList.map((conf) => (
    <ListItem
      key={conf.id}
      data-conf-id={conf.id}
      secondaryAction={
        <Box sx={{ display: 'flex' }}>
          <FilterButton conf={conf} onClick={() => editFilter(conf)} />
          <DeleteButton conf={conf} screen={screen} />
        </Box>
      }
      // Room for both buttons beside the texts.
      sx={{ pr: '108px' }}
    >
      <Box sx={{ minWidth: 0 }}>
        <ListItemText primary={conf.type} secondary={hostPort(conf.ip, conf.port)} />
        <FilterWordsLine conf={conf} />
        <DestinationHealthLine id={conf.id} />
        <CountersLine conf={conf} />
      </Box>
    </ListItem>
  ));
}

/** What the row's filter lets through, in words; nothing for a destination without one. */
function FilterWordsLine({ conf }: { conf: WireConf }) {
  const words = confFilterWords(conf);
  if (words === undefined) return null;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 0.75,
        fontSize: 13,
        color: 'text.secondary',
        pb: 0.5,
      }}
    >
      <FilterListIcon aria-hidden sx={{ fontSize: 16, flex: 'none', mt: '1px' }} />
      {/* Wraps between words only, however narrow the row. */}
      <span>
        <Box component="span" sx={VISUALLY_HIDDEN}>
          Filter:{' '}
        </Box>
        <span data-filter-words="">{words}</span>
      </span>
    </Box>
  );
}

/** The row's sentences a second, what its filter kept from it and the last one's age. */
function CountersLine({ conf }: { conf: WireConf }) {
  const holder = useUiStatus();
  // The age moves on between two pictures of the core.
  const now = useNow(1000);
  const status = holder.status;
  const counters = status?.destinations.find((d) => d.id === conf.id);
  if (status === null || counters === undefined) return null;
  const ageMs =
    counters.lastSentenceAt === null
      ? null
      : status.now - counters.lastSentenceAt + Math.max(0, now - holder.receivedAt);
  return (
    <Box data-counters="" sx={{ fontSize: 13, color: 'text.secondary', pb: 0.5 }}>
      {countersText(counters, ageMs, conf.filter !== undefined)}
    </Box>
  );
}

/** Opens the dialog that changes the row's filter; away from the core it waits, as Delete does. */
function FilterButton({ conf, onClick }: { conf: WireConf; onClick(): void }) {
  const lost = useLost();
  return (
    <Tooltip title={lost ? BRIDGE_LOST_TEXT : 'Change filter'} describeChild>
      <span>
        <IconButton
          aria-label={`Filter of ${conf.type} ${hostPort(conf.ip, conf.port)}`}
          disabled={lost}
          onClick={onClick}
          sx={{ width: 48, height: 48 }}
        >
          <FilterListIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Away from the core a delete could not reach it: the button waits, and says why. It follows
 * the status on its own, so the list is not rebuilt (and re-sorted) at every status message.
 */
function DeleteButton({ conf, screen }: { conf: WireConf; screen: Redrawable }) {
  const lost = useLost();
  return (
    <Tooltip title={lost ? BRIDGE_LOST_TEXT : ''} describeChild>
      {/* A disabled button takes no pointer events; its wrapper shows the reason. */}
      <span>
        <IconButton
          edge="end"
          // Names the row it deletes, so a reader going from button to button knows which.
          aria-label={`Delete ${conf.type} ${hostPort(conf.ip, conf.port)}`}
          disabled={lost}
          onClick={() => remove(conf, screen)}
          sx={{ width: 48, height: 48 }}
        >
          <DeleteIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Follows no holder: it redraws when opened, after a delete and when the add page closes, so
 * a change made elsewhere shows at its next redraw (each redraw also sorts the core's list).
 */
export function Configuration() {
  const screen = useRedraw();
  useScreen('Configuration', screen);
  const [adding, setAdding] = useState(false);
  const [filtering, setFiltering] = useState<number | undefined>();
  const rows = getConfList(screen, (conf) => setFiltering(conf.id));
  const hasOutputs = useHasOutputs();
  // The row may have gone meanwhile (deleted from another page): the dialog goes with it.
  const filtered = IP.confList.find((conf) => conf.id === filtering);
  // Every build of the list sorts it, in the core too; the command leaves after the render.
  useEffect(() => {
    IP.commands.sortConfList();
  });

  const createIP = (): void => {
    if (addForm !== undefined) setAdding(true);
    // Not fetched yet: it opens once it is in, or says why it cannot.
    else
      loadAddingConfiguration().then(
        () => setAdding(true),
        () => showCommandError(BRIDGE_LOST_TEXT),
      );
  };
  const AddingConfiguration = addForm;
  const onAddingClosed = (): void => {
    setAdding(false);
    redrawNowAndWhenSettled(screen);
  };

  return (
    <Box sx={{ position: 'relative', alignSelf: 'stretch', flex: 1, minHeight: 0, width: '100%' }}>
      {/* The scroll bar stays at the screen's edge; the rows keep to a centred column. */}
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <List
          data-testid="conf-list"
          sx={{
            maxWidth: DESTINATIONS_MAX_WIDTH,
            mx: 'auto',
            py: 0,
            textAlign: 'start',
            // Room under the last row, so the floating button does not cover its delete button.
            pb: rows.length > 0 && !hasOutputs ? 11 : 0,
          }}
        >
          {rows}
        </List>
        {rows.length === 0 && (
          <Typography
            data-testid="conf-empty"
            sx={{ maxWidth: DESTINATIONS_MAX_WIDTH, mx: 'auto', px: 2, py: 3, textAlign: 'start' }}
          >
            {hasOutputs ? EMPTY_LIST_WITH_OUTPUTS_TEXT : EMPTY_LIST_TEXT}
          </Typography>
        )}
        {hasOutputs && (
          // Room under the last row for the floating button.
          <Box sx={{ pb: 11 }}>
            <OutputList />
          </Box>
        )}
      </Box>
      {/* The tooltip describes the button; its name says what it does. */}
      <Tooltip title="Create Conf." describeChild>
        <Fab
          aria-label="Add destination"
          onClick={createIP}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 16,
            // The primary colour: this dark grey on the light theme, light grey on the dark.
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            '&:hover': { bgcolor: 'primary.main' },
          }}
        >
          <AddIcon />
        </Fab>
      </Tooltip>
      {filtered !== undefined && (
        <FilterDialog
          conf={filtered}
          onClose={() => {
            setFiltering(undefined);
            redrawNowAndWhenSettled(screen);
          }}
        />
      )}
      {adding && AddingConfiguration !== undefined && (
        <AddingConfiguration onClose={onAddingClosed} />
      )}
    </Box>
  );
}
