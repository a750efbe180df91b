/** The pieces every section of the Settings page is built of. */
import type { ReactNode } from 'react';
import { Box, Card, Switch, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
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
      <Switch
        checked={checked}
        edge="end"
        onChange={(_event, value) => onToggle(value)}
        slotProps={{
          input: {
            id,
            'aria-describedby': note === undefined ? `${id}-subtitle` : `${id}-subtitle ${id}-note`,
          },
        }}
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
