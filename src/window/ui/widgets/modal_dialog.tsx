import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Box, Typography } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import { useVelt } from '../../core/theme/app_theme.js';

const FOCUSABLE =
  'button:not(:disabled), [href], input:not(:disabled), select, textarea, [tabindex]:not([tabindex="-1"])';

interface ModalDialogProps {
  open: boolean;
  /** Asked for by Escape and by a click outside the dialog. */
  onClose: () => void;
  /** The id of the element that names the dialog (its title). */
  labelledBy: string;
  describedBy?: string;
  /** The dialog's own box: its colours, corners, border. */
  sx?: SxProps<Theme>;
  children: ReactNode;
}

/**
 * A modal dialog: the browser's own, so the rest of the window is inert and
 * hidden from screen readers while it is open, focus starts on its first
 * control and stays inside it. Escape and a click outside ask to close it;
 * focus goes back to where it was when it opened.
 */
export function ModalDialog({ open, ...rest }: ModalDialogProps): ReactNode {
  if (!open) return null;
  // Outside the shell, whose scaled text it would otherwise inherit.
  return createPortal(<OpenDialog {...rest} />, document.body);
}

function OpenDialog({
  onClose,
  labelledBy,
  describedBy,
  sx,
  children,
}: Omit<ModalDialogProps, 'open'>): ReactNode {
  const velt = useVelt();
  const ref = useRef<HTMLDialogElement>(null);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    const before = document.activeElement;
    dialog.showModal();
    return () => {
      dialog.close();
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);

  return (
    <Box
      component="dialog"
      ref={ref}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      onCancel={(event) => {
        // Closed by the caller, which unmounts it.
        event.preventDefault();
        onClose();
      }}
      onKeyDown={(event) => {
        // Tab goes round the dialog's controls rather than out of the page to the browser.
        if (event.key !== 'Tab') return;
        const controls = [...event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)];
        const first = controls[0];
        const last = controls[controls.length - 1];
        if (!first || !last) return;
        const edge = event.shiftKey ? first : last;
        if (document.activeElement !== edge && event.currentTarget.contains(document.activeElement)) return;
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }}
      onClick={(event) => {
        // A click on the backdrop reaches the dialog itself, outside its box.
        if (event.target !== event.currentTarget) return;
        const box = event.currentTarget.getBoundingClientRect();
        const inside =
          event.clientX >= box.left &&
          event.clientX <= box.right &&
          event.clientY >= box.top &&
          event.clientY <= box.bottom;
        if (!inside) onClose();
      }}
      sx={[
        {
          p: 0,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          maxWidth: 'min(600px, calc(100% - 64px))',
          maxHeight: 'calc(100% - 64px)',
          overflowY: 'auto',
          bgcolor: velt.surface,
          color: velt.text,
          borderRadius: '12px',
          border: `1px solid ${velt.border}`,
          boxShadow: (theme) => theme.shadows[24],
          '&::backdrop': { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

/** The dialog's title line. */
export function DialogTitle({ id, sx, children }: { id: string; sx?: SxProps<Theme>; children: ReactNode }) {
  return (
    <Typography
      id={id}
      component="h2"
      variant="h6"
      sx={[{ m: 0, px: 3, py: 2 }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Typography>
  );
}

/** The dialog's body under its title. */
export function DialogContent({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: '1 1 auto', overflowY: 'auto', px: 3, pb: 2.5 }}>{children}</Box>;
}

/** The dialog's buttons, at its end. */
export function DialogActions({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 1, px: 3, pt: 1, pb: 2 }}
    >
      {children}
    </Box>
  );
}
