import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Box, ButtonBase } from '@mui/material';
import { useTheme } from '@mui/material/styles';

/** The least space between the menu and the window's edge. */
const EDGE_PX = 16;

export interface MenuEntry {
  /** Unique among the menu's entries. */
  key: string;
  label: string;
  onSelect: () => void;
}

interface PopupMenuProps {
  id?: string;
  /** The button that opened the menu; the menu is shown while there is one. */
  anchor: HTMLElement | null;
  onClose: () => void;
  entries: readonly MenuEntry[];
}

/**
 * A list of actions under the button that opened it. The first entry takes
 * focus; the arrow keys, Home, End and a first letter move it; Enter or a click
 * picks an entry; Escape, Tab or a click outside closes the menu. Focus goes
 * back to the button whenever the menu closes.
 */
export function PopupMenu({ anchor, ...rest }: PopupMenuProps): ReactNode {
  if (!anchor) return null;
  return createPortal(<OpenMenu anchor={anchor} {...rest} />, document.body);
}

function OpenMenu({ id, anchor, onClose, entries }: PopupMenuProps & { anchor: HTMLElement }): ReactNode {
  const theme = useTheme();
  const listRef = useRef<HTMLUListElement>(null);

  // Under the button, or above it where there is no room below; kept inside the window.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return undefined;
    const placeList = () => {
      const at = anchor.getBoundingClientRect();
      const { width, height } = list.getBoundingClientRect();
      const room = { width: document.documentElement.clientWidth, height: window.innerHeight };
      const top =
        at.bottom + height <= room.height - EDGE_PX ? at.bottom : Math.max(EDGE_PX, at.top - height);
      const left = Math.min(Math.max(EDGE_PX, at.left), Math.max(EDGE_PX, room.width - EDGE_PX - width));
      // Set on the element at once, so that it is shown, and can take focus, before the first paint.
      Object.assign(list.style, { left: `${left}px`, top: `${top}px`, visibility: 'visible' });
    };
    placeList();
    window.addEventListener('resize', placeList);
    return () => window.removeEventListener('resize', placeList);
  }, [anchor, entries.length]);

  // After the placing above, which makes the list visible.
  useLayoutEffect(() => {
    listRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, []);

  const close = () => {
    anchor.focus();
    onClose();
  };
  const closeRef = useRef(close);
  closeRef.current = close;

  // Escape closes the menu wherever focus is, as long as it is open.
  useEffect(() => {
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      closeRef.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const at = items.findIndex((item) => item === document.activeElement);
    const focusAt = (index: number) => items[(index + items.length) % items.length]?.focus();
    if (event.key === 'Tab') {
      // Focus goes back to the button; the key then moves on from there.
      close();
      return;
    }
    if (event.key === 'ArrowDown') focusAt(at + 1);
    else if (event.key === 'ArrowUp') focusAt(at < 0 ? -1 : at - 1);
    else if (event.key === 'Home') focusAt(0);
    else if (event.key === 'End') focusAt(-1);
    else if (event.key.length === 1 && /\S/.test(event.key)) {
      const letter = event.key.toLowerCase();
      const next = items.findIndex(
        (item, index) => index > at && item.textContent?.toLowerCase().startsWith(letter) === true,
      );
      const first = items.findIndex((item) => item.textContent?.toLowerCase().startsWith(letter) === true);
      if (next < 0 && first < 0) return;
      focusAt(next < 0 ? first : next);
    } else return;
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    // A click outside the menu closes it and reaches nothing else, as a menu's outside does.
    <Box
      onClick={(event) => {
        if (event.target === event.currentTarget) close();
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        close();
      }}
      sx={{ position: 'fixed', inset: 0, zIndex: theme.zIndex.modal }}
    >
      <Box
        component="ul"
        ref={listRef}
        id={id}
        role="menu"
        onKeyDown={onKeyDown}
        sx={{
          position: 'fixed',
          left: 0,
          top: 0,
          visibility: 'hidden',
          m: 0,
          py: 1,
          px: 0,
          listStyle: 'none',
          minWidth: 16,
          maxWidth: `calc(100% - ${2 * EDGE_PX}px)`,
          maxHeight: `calc(100% - ${2 * EDGE_PX}px)`,
          overflowY: 'auto',
          boxSizing: 'border-box',
          bgcolor: 'background.paper',
          color: 'text.primary',
          borderRadius: `${theme.shape.borderRadius}px`,
          boxShadow: theme.shadows[8],
          outline: 0,
        }}
      >
        {entries.map((entry) => (
          <ButtonBase
            key={entry.key}
            component="li"
            role="menuitem"
            tabIndex={-1}
            onClick={() => {
              close();
              entry.onSelect();
            }}
            sx={{
              ...theme.typography.body1,
              display: 'flex',
              justifyContent: 'flex-start',
              width: '100%',
              minHeight: { xs: 48, sm: 'auto' },
              py: '6px',
              px: 2,
              whiteSpace: 'nowrap',
              '&:hover': { bgcolor: 'action.hover' },
              '&.Mui-focusVisible': { bgcolor: 'action.focus' },
            }}
          >
            {entry.label}
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}
