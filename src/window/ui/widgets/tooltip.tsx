import {
  cloneElement,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useVelt } from '../../core/theme/app_theme.js';

/** As long as the pointer rests before the tip shows, and may take to reach it before it goes. */
const SHOW_DELAY_MS = 100;
const HIDE_DELAY_MS = 100;
/** Space between the element and its tip, and the least between the tip and the window's edge. */
const GAP_PX = 8;

/** The handlers and attributes the tip puts on the element it explains. */
interface AnchorProps {
  ref?: Ref<HTMLElement>;
  onPointerEnter?: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (event: PointerEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
  'aria-describedby'?: string;
}

interface TooltipProps {
  title: string;
  /** One element that takes a ref and the pointer and focus handlers (a button, a line of text). */
  children: ReactElement<AnchorProps>;
  /** Asked each time the tip would show: it shows only when this says yes (a line that was cut). */
  showsFor?: (anchor: HTMLElement) => boolean;
  /** Long text: the tip scrolls within half the window's height. */
  long?: boolean;
}

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/**
 * A short text under an element (above it where there is no room below) while
 * the pointer rests on it or it has keyboard focus; Escape hides it. The
 * pointer may move onto the tip, so a long text can be scrolled. While shown,
 * the element is described by it for screen readers.
 */
export function Tooltip({ title, children, showsFor, long = false }: TooltipProps): ReactNode {
  const id = useId();
  const anchorRef = useRef<HTMLElement | null>(null);
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const show = (delay: number) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      const anchor = anchorRef.current;
      if (anchor?.isConnected && (showsFor?.(anchor) ?? true)) setOpen(true);
    }, delay);
  };
  const hide = (delay: number) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setOpen(false), delay);
  };

  useEffect(() => {
    if (!open) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hide(0);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [open]);

  const { props } = children;
  const anchor = cloneElement(children, {
    ref: (element: HTMLElement | null) => {
      anchorRef.current = element;
      setRef(props.ref, element);
    },
    onPointerEnter: (event: PointerEvent<HTMLElement>) => {
      props.onPointerEnter?.(event);
      if (event.pointerType !== 'touch') show(SHOW_DELAY_MS);
    },
    onPointerLeave: (event: PointerEvent<HTMLElement>) => {
      props.onPointerLeave?.(event);
      hide(HIDE_DELAY_MS);
    },
    onFocus: (event: FocusEvent<HTMLElement>) => {
      props.onFocus?.(event);
      if (event.currentTarget.matches(':focus-visible')) show(0);
    },
    onBlur: (event: FocusEvent<HTMLElement>) => {
      props.onBlur?.(event);
      hide(0);
    },
    ...(open && { 'aria-describedby': id }),
  });

  return (
    <>
      {anchor}
      {open &&
        anchorRef.current &&
        createPortal(
          <Tip
            id={id}
            anchor={anchorRef.current}
            long={long}
            onPointerEnter={() => clearTimeout(timer.current)}
            onPointerLeave={() => hide(HIDE_DELAY_MS)}
          >
            {title}
          </Tip>,
          document.body,
        )}
    </>
  );
}

interface TipProps {
  id: string;
  anchor: HTMLElement;
  long: boolean;
  onPointerEnter: () => void;
  onPointerLeave: () => void;
  children: string;
}

function Tip({ id, anchor, long, onPointerEnter, onPointerLeave, children }: TipProps): ReactNode {
  const velt = useVelt();
  const px = useTheme().typography.pxToRem;
  const tipRef = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | undefined>(undefined);

  // Placed once its size is known, before it is drawn: centred under the element, kept in the window.
  useLayoutEffect(() => {
    const tip = tipRef.current;
    if (!tip) return;
    const at = anchor.getBoundingClientRect();
    const { width, height } = tip.getBoundingClientRect();
    const room = { width: document.documentElement.clientWidth, height: window.innerHeight };
    const below = at.bottom + GAP_PX;
    const top = below + height <= room.height - GAP_PX ? below : Math.max(GAP_PX, at.top - GAP_PX - height);
    const centred = at.left + at.width / 2 - width / 2;
    const left = Math.min(Math.max(GAP_PX, centred), Math.max(GAP_PX, room.width - GAP_PX - width));
    setPlace({ left, top });
  }, [anchor, children]);

  return (
    <Box
      ref={tipRef}
      id={id}
      role="tooltip"
      onPointerEnter={onPointerEnter}
      onPointerLeave={onPointerLeave}
      style={place ?? { left: 0, top: 0, visibility: 'hidden' }}
      sx={{
        position: 'fixed',
        zIndex: 1500,
        boxSizing: 'border-box',
        maxWidth: `min(300px, calc(100vw - ${2 * GAP_PX}px))`,
        px: 1,
        py: 0.5,
        bgcolor: velt.surface,
        color: velt.text,
        border: `1px solid ${velt.border}`,
        borderRadius: '4px',
        fontSize: px(12),
        lineHeight: 1.4,
        overflowWrap: 'anywhere',
        ...(long && { maxHeight: '50vh', overflowY: 'auto' }),
      }}
    >
      {children}
    </Box>
  );
}
