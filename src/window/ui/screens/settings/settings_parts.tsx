/** The pieces every section of the Settings page is built of. */
import type { ReactNode } from 'react';
import { Box, Card, Typography } from '@mui/material';
import { styled, useTheme } from '@mui/material/styles';
import { useVelt } from '../../../core/theme/app_theme.js';
import { SectionTitle } from '../../widgets/section_title.js';

/** A section's title and its card of controls. */
export function SettingsSection({
  title,
  icon,
  children,
}: {
  title: string;
  icon: ReactNode;
  children: ReactNode;
}): ReactNode {
  return (
    <>
      <SectionTitle title={title} icon={icon} sx={{ mt: 3, mb: 1 }} />
      <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
        {children}
      </Card>
    </>
  );
}

export function FieldLabel({ id, children }: { id?: string; children: ReactNode }): ReactNode {
  const velt = useVelt();
  return (
    <Typography id={id} sx={{ color: velt.text, fontWeight: 600 }}>
      {children}
    </Typography>
  );
}

interface SwitchRowProps {
  id: string;
  title: string;
  subtitle: string;
  /** What the desktop made of the switch, when that is worth saying (shown in `warning`). */
  note?: string | undefined;
  checked: boolean;
  onToggle: (value: boolean) => void;
}

/** A checkbox drawn as a switch: an outlined track with a muted knob at the start when off, filled with the accent when on. */
const SwitchInput = styled('input')(({ theme }) => {
  const { velt, typography } = theme;
  const px = typography.pxToRem;
  return {
    appearance: 'none',
    position: 'relative',
    flexShrink: 0,
    boxSizing: 'border-box',
    width: px(36),
    height: px(20),
    margin: 0,
    borderRadius: px(10),
    border: `2px solid ${velt.textMuted}`,
    cursor: 'pointer',
    transition: 'background-color 150ms linear, border-color 150ms linear',
    '&::before': {
      content: '""',
      position: 'absolute',
      top: px(2),
      left: px(2),
      width: px(12),
      height: px(12),
      borderRadius: '50%',
      backgroundColor: velt.textMuted,
      transition: 'transform 150ms ease-out',
    },
    '&:checked': { backgroundColor: velt.accent, borderColor: velt.accent },
    '&:checked::before': { backgroundColor: velt.surface, transform: `translateX(${px(16)})` },
    '&:focus-visible': theme.focusVisible,
  };
});

/** A title, a subtitle and a switch; a tap anywhere on the row toggles it. */
export function SwitchRow({ id, title, subtitle, note, checked, onToggle }: SwitchRowProps): ReactNode {
  const velt = useVelt();
  const px = useTheme().typography.pxToRem;
  return (
    <Box
      component="label"
      htmlFor={id}
      sx={{ display: 'flex', alignItems: 'center', width: '100%', cursor: 'pointer', gap: 2 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: velt.text }}>{title}</Typography>
        <Typography id={`${id}-subtitle`} sx={{ color: velt.textMuted, fontSize: px(12) }}>
          {subtitle}
        </Typography>
        {note !== undefined && (
          <Typography id={`${id}-note`} sx={{ color: velt.warning, fontSize: px(12) }}>
            {note}
          </Typography>
        )}
      </Box>
      <SwitchInput
        type="checkbox"
        role="switch"
        id={id}
        checked={checked}
        onChange={(event) => onToggle(event.target.checked)}
        aria-describedby={note === undefined ? `${id}-subtitle` : `${id}-subtitle ${id}-note`}
      />
    </Box>
  );
}

/**
 * Starts an operation without waiting for it: the watched states show the
 * outcome, and a failure goes to the page's error report.
 */
export function unawaited(promise: Promise<unknown>): void {
  promise.catch(reportError);
}
