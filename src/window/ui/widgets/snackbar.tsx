/**
 * Snack bars of the shell: shown one at a time, in the order asked for, inside
 * the shell's scaled scope. One with an action stays until it is acted on or
 * dismissed; one without disappears after its duration.
 */
import { createContext, useContext, useMemo, useReducer, type ReactNode } from 'react';
import { Button, IconButton, Snackbar, SnackbarContent } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import { textOn } from '../../core/theme/app_theme.js';
import { Tooltip } from './tooltip.js';

export interface SnackAction {
  label: string;
  onClick: () => void;
}

export interface SnackOptions {
  message: string;
  action?: SnackAction;
  /** How long a snack bar without an action stays. */
  durationMs: number;
  /** A CSS colour; the theme's snack-bar colour otherwise. */
  background?: string;
}

export interface SnackbarApi {
  /** Queues a snack bar; the returned function dismisses it. */
  show(options: SnackOptions): () => void;
}

interface QueuedSnack extends SnackOptions {
  readonly id: number;
}

const SnackbarContext = createContext<SnackbarApi | undefined>(undefined);

export function useSnackbar(): SnackbarApi {
  const api = useContext(SnackbarContext);
  if (!api) throw new Error('useSnackbar needs a SnackbarHost above it.');
  return api;
}

let nextId = 1;

interface SnackQueue {
  readonly snacks: readonly QueuedSnack[];
  /** The first snack is running its exit transition. */
  readonly closing: boolean;
}

type SnackEvent =
  { type: 'show'; snack: QueuedSnack } | { type: 'dismiss'; id: number } | { type: 'exited'; id: number };

function reduceQueue(queue: SnackQueue, event: SnackEvent): SnackQueue {
  switch (event.type) {
    case 'show':
      return { ...queue, snacks: [...queue.snacks, event.snack] };
    case 'dismiss':
      // The one on screen leaves through its transition; a waiting one just drops out.
      if (queue.snacks[0]?.id === event.id) return { ...queue, closing: true };
      return { ...queue, snacks: queue.snacks.filter((snack) => snack.id !== event.id) };
    case 'exited':
      return { snacks: queue.snacks.filter((snack) => snack.id !== event.id), closing: false };
  }
}

interface SnackbarHostProps {
  /** CSS length from the window's bottom edge. */
  bottom: string;
  /**
   * CSS length from the window's right edge, where a wide window has room
   * beside the page's reading column; centred along the bottom otherwise.
   */
  right?: string;
  children: ReactNode;
}

export function SnackbarHost({ bottom, right, children }: SnackbarHostProps) {
  const theme = useTheme();
  const [{ snacks, closing }, send] = useReducer(reduceQueue, { snacks: [], closing: false });

  const api = useMemo<SnackbarApi>(
    () => ({
      show(options) {
        const id = nextId++;
        send({ type: 'show', snack: { ...options, id } });
        return () => send({ type: 'dismiss', id });
      },
    }),
    [],
  );
  const dismiss = (id: number) => send({ type: 'dismiss', id });

  const snack = snacks[0];
  const open = snack !== undefined && !closing;
  const persistent = snack?.action !== undefined;
  // Black or white by the better contrast: the toolkit's pick takes white from a ratio of 3 on, which
  // leaves light greens and yellows with text that is hard to read.
  const foreground = snack?.background ? textOn(snack.background) : undefined;

  return (
    <SnackbarContext.Provider value={api}>
      {children}
      {snack && (
        <Snackbar
          key={snack.id}
          open={open}
          anchorOrigin={{ vertical: 'bottom', horizontal: right === undefined ? 'center' : 'right' }}
          autoHideDuration={persistent ? null : snack.durationMs}
          onClose={(_event, reason) => {
            // A click elsewhere does not dismiss a snack bar that waits for its action.
            if (reason === 'clickaway' && persistent) return;
            dismiss(snack.id);
          }}
          slotProps={{
            transition: {
              onExited: () => send({ type: 'exited', id: snack.id }),
            },
          }}
          sx={{
            bottom: { xs: bottom },
            ...(right === undefined ? {} : { right: { sm: right } }),
            // Part of the window, as the page and its navigation are: a modal dialog and its backdrop cover it.
            zIndex: theme.zIndex.modal - 1,
          }}
        >
          <SnackbarContent
            message={snack.message}
            sx={{
              ...theme.typography.bodyMedium,
              color: foreground ?? undefined,
              ...(snack.background ? { backgroundColor: snack.background } : {}),
              borderRadius: 2,
            }}
            action={
              persistent ? (
                <>
                  <Button
                    color="inherit"
                    size="small"
                    sx={{ fontWeight: 700 }}
                    onClick={() => {
                      snack.action?.onClick();
                      dismiss(snack.id);
                    }}
                  >
                    {snack.action?.label}
                  </Button>
                  <Tooltip title="Dismiss">
                    <IconButton
                      aria-label="Dismiss"
                      color="inherit"
                      size="small"
                      onClick={() => dismiss(snack.id)}
                    >
                      <CloseIcon fontSize="small" />
                    </IconButton>
                  </Tooltip>
                </>
              ) : undefined
            }
          />
        </Snackbar>
      )}
    </SnackbarContext.Provider>
  );
}
