// The destinations screen: every destination sorted by kind, a delete button per row and the
// button that opens the add-destination page. It keeps no data of its own.
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { IP, type Redrawable } from '../holders.js';
import { useRedraw } from '../redraw.js';
import type { WireConf } from '../../protocol/messages.js';
import { AddingConfiguration } from './AddingConfiguration.js';
import { sortByKind } from './sortByKind.js';

export const CREATE_BUTTON_GREY = '#424242';
/** After an own change, how long the screen follows the core's copy of the list. */
const FOLLOW_MS = 3000;

function signature(list: readonly WireConf[]): string {
  return list.map((conf) => conf.id).join(',');
}

function remove(conf: WireConf, screen: Redrawable): void {
  // The core removes the very record the row stands for (by id); the mirror drops its copy
  // at once so that this redraw already shows the list without it.
  const index = IP.confList.findIndex((entry) => entry.id === conf.id);
  if (index >= 0) IP.confList.splice(index, 1);
  IP.commands.remove(conf);
  screen.redraw();
}

/** Sorts the list by kind, here and in the core (send order and stored order follow). */
export function getConfList(screen: Redrawable): ReactElement[] {
  IP.commands.sortConfList();
  sortByKind(IP.confList);
  return IP.confList.map((conf) => (
    <ListItem
      key={conf.id}
      data-conf-id={conf.id}
      secondaryAction={
        <IconButton edge="end" aria-label="Delete" onClick={() => remove(conf, screen)}>
          <DeleteIcon />
        </IconButton>
      }
    >
      <ListItemText primary={conf.type} secondary={`${conf.ip}:${conf.port}`} />
    </ListItem>
  ));
}

/**
 * The core answers an add or a remove with its new list a moment later. For a short while
 * after such a change the screen redraws whenever that list differs from the rows shown, so
 * the rows end up as the core has them; the list it sends back after a sort is the one shown,
 * so following it never loops.
 */
function useFollowCoreList(screen: Redrawable, shown: { current: string }): () => void {
  const frame = useRef<number | undefined>(undefined);
  useEffect(() => () => cancelAnimationFrame(frame.current ?? 0), []);
  return () => {
    const until = performance.now() + FOLLOW_MS;
    const check = (): void => {
      const mirror = [...IP.confList];
      sortByKind(mirror);
      if (signature(mirror) !== shown.current) screen.redraw();
      frame.current = performance.now() < until ? requestAnimationFrame(check) : undefined;
    };
    cancelAnimationFrame(frame.current ?? 0);
    frame.current = requestAnimationFrame(check);
  };
}

export function Configuration() {
  const screen = useRedraw('Configuration');
  const [adding, setAdding] = useState(false);
  const shown = useRef('');
  const follow = useFollowCoreList(screen, shown);
  const following: Redrawable = {
    redraw() {
      screen.redraw();
      follow();
    },
  };
  const rows = getConfList(following);
  shown.current = signature(IP.confList);

  const createIP = (): void => setAdding(true);
  const onAddingClosed = (): void => {
    setAdding(false);
    following.redraw();
  };

  return (
    <Box sx={{ position: 'relative', alignSelf: 'stretch', flex: 1, minHeight: 0, width: '100%' }}>
      <List
        data-testid="conf-list"
        sx={{ height: '100%', overflowY: 'auto', py: 0, textAlign: 'start' }}
      >
        {rows}
      </List>
      <Tooltip title="Create Conf.">
        <Fab
          aria-label="Create Conf."
          onClick={createIP}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 16,
            bgcolor: CREATE_BUTTON_GREY,
            color: '#ffffff',
            '&:hover': { bgcolor: CREATE_BUTTON_GREY },
          }}
        >
          <AddIcon />
        </Fab>
      </Tooltip>
      {adding && <AddingConfiguration onClose={onAddingClosed} />}
    </Box>
  );
}
