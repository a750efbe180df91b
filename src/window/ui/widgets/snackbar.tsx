/**
 * Snack bars of the shell: shown one at a time, in the order asked for, inside
 * the shell's scaled scope. One with an action stays until it is acted on or
 * dismissed; one without disappears after its duration.
 */
import { createContext, useContext, useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import { Box, Button, IconButton } from '@mui/material';
import { emphasize, keyframes, useTheme } from '@mui/material/styles';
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

  const snack = snacks[0];
  return (
    <SnackbarContext.Provider value={api}>
      {children}
      {snack && (
        <SnackBar
          key={snack.id}
          snack={snack}
          leaving={closing}
          bottom={bottom}
          right={right}
          onDismiss={() => send({ type: 'dismiss', id: snack.id })}
          onGone={() => send({ type: 'exited', id: snack.id })}
        />
      )}
    </SnackbarContext.Provider>
  );
}

/** How long a snack bar takes to grow in and to fade out. */
const ENTER_MS = 225;
const LEAVE_MS = 195;

const growIn = keyframes`
  from { opacity: 0; transform: scale(0.75); }
  to { opacity: 1; transform: none; }
`;
const fadeOut = keyframes`
  from { opacity: 1; transform: none; }
  to { opacity: 0; transform: scale(0.75); }
`;

interface SnackBarProps {
  snack: QueuedSnack;
  leaving: boolean;
  bottom: string;
  right: string | undefined;
  onDismiss: () => void;
  /** After its leaving animation. */
  onGone: () => void;
}

/**
 * One snack bar. Without an action it goes after its duration, which waits
 * while the pointer rests on it or the window is in the background, and on a
 * click elsewhere; Escape dismisses it either way.
 */
function SnackBar({ snack, leaving, bottom, right, onDismiss, onGone }: SnackBarProps): ReactNode {
  const theme = useTheme();
  const persistent = snack.action !== undefined;
  const barRef = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;

  const pause = () => clearTimeout(timer.current);
  const resume = (afterMs: number) => {
    clearTimeout(timer.current);
    if (!persistent) timer.current = setTimeout(() => dismissRef.current(), afterMs);
  };

  useEffect(() => {
    if (leaving) {
      const gone = setTimeout(onGone, LEAVE_MS);
      return () => clearTimeout(gone);
    }
    resume(snack.durationMs);
    const shownAt = performance.now();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) dismissRef.current();
    };
    // Not the click that brought it, which may still be on its way up.
    const onClick = (event: MouseEvent) => {
      if (persistent || event.timeStamp < shownAt) return;
      if (!(event.target instanceof Node && barRef.current?.contains(event.target))) dismissRef.current();
    };
    const onBlur = () => pause();
    const onFocus = () => resume(snack.durationMs / 2);
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('click', onClick);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    return () => {
      pause();
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('click', onClick);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
    };
    // Keyed by its snack: only leaving changes what it listens to.
  }, [leaving]);

  // The theme's snack-bar colour: the page's background, turned almost to its opposite.
  const themeBackground = emphasize(
    theme.palette.background.default,
    theme.palette.mode === 'light' ? 0.8 : 0.98,
  );
  const background = snack.background ?? themeBackground;
  // Black or white by the better contrast: the toolkit's pick takes white from a ratio of 3 on, which
  // leaves light greens and yellows with text that is hard to read.
  const foreground = snack.background
    ? textOn(snack.background)
    : theme.palette.getContrastText(themeBackground);

  return (
    <Box
      sx={{
        position: 'fixed',
        // Part of the window, as the page and its navigation are: a modal dialog and its backdrop cover it.
        zIndex: theme.zIndex.modal - 1,
        display: 'flex',
        justifyContent: 'center',
        bottom,
        left: 8,
        right: 8,
        [theme.breakpoints.up('sm')]:
          right === undefined
            ? { left: '50%', right: 'auto', transform: 'translateX(-50%)' }
            : { left: 'auto', right },
        pointerEvents: 'none',
      }}
    >
      <Box
        ref={barRef}
        role="alert"
        onPointerEnter={pause}
        onPointerLeave={() => resume(snack.durationMs / 2)}
        sx={{
          ...theme.typography.bodyMedium,
          pointerEvents: 'auto',
          display: 'flex',
          alignItems: 'center',
          flexWrap: 'wrap',
          flexGrow: { xs: 1, sm: 0 },
          minWidth: { sm: 288 },
          boxSizing: 'border-box',
          px: 2,
          py: '6px',
          borderRadius: 2,
          boxShadow: theme.shadows[6],
          color: foreground,
          backgroundColor: background,
          animation: leaving
            ? `${fadeOut} ${LEAVE_MS}ms ease-in forwards`
            : `${growIn} ${ENTER_MS}ms cubic-bezier(0, 0, 0.2, 1)`,
        }}
      >
        <Box sx={{ py: 1 }}>{snack.message}</Box>
        {persistent && (
          <Box sx={{ display: 'flex', alignItems: 'center', ml: 'auto', pl: 2, mr: -1 }}>
            <Button
              color="inherit"
              size="small"
              sx={{ fontWeight: 700 }}
              onClick={() => {
                snack.action?.onClick();
                onDismiss();
              }}
            >
              {snack.action?.label}
            </Button>
            <Tooltip title="Dismiss">
              <IconButton aria-label="Dismiss" color="inherit" size="small" onClick={onDismiss}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        )}
      </Box>
    </Box>
  );
}
