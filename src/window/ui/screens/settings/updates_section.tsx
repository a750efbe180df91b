/*
 * Offers a switch for the launch check and a button that checks for updates now. The switch
 * displays the watched settings and sends its new value over the bridge, so it moves when the
 * watched value changes and not on the click. The button runs the prompter, whose dialog element
 * has to stay rendered in this section for a prompt to appear.
 */
import type { ReactNode } from 'react';
import { Button, Divider } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { useBridge, useWatch } from '../../../bridge/bridge_react.js';
import { useVelt } from '../../../core/theme/app_theme.js';
import { useMountedRef } from '../../hooks/use_mounted_ref.js';
import { useSnackbar } from '../../widgets/snackbar.js';
import { useUpdatePrompter } from '../../widgets/update_presentations.js';
import { SettingsSection, SwitchRow, unawaited } from './settings_parts.js';

/** The launch-check switch and the manual check with its dialog. */
export function UpdatesSection(): ReactNode {
  const bridge = useBridge();
  const velt = useVelt();
  const snackbar = useSnackbar();
  const settings = useWatch('settings');
  const mounted = useMountedRef();
  const { checkAndPrompt, dialog } = useUpdatePrompter();

  const manualUpdateCheck = async (): Promise<void> => {
    const opened = await checkAndPrompt();
    // The user may have left the page during the await, so the message is dropped once the
    // component is unmounted. A rejected check skips this line too and ends in unawaited, so a
    // failure is not announced as being up to date.
    if (opened || !mounted.current) return;
    snackbar.show({ message: 'You are running the latest version.', durationMs: 4000 });
  };

  return (
    <SettingsSection title="Updates" icon={<SystemUpdateIcon />}>
      <SwitchRow
        id="auto-update"
        title="Auto-Check for Updates"
        subtitle="Check for new versions on launch"
        checked={settings?.autoUpdate ?? false}
        onToggle={(value) => unawaited(bridge.call('settings.setAutoUpdate', { value }))}
      />
      <Divider flexItem sx={{ borderColor: velt.border }} />
      <Button
        variant="outlined"
        startIcon={<RefreshIcon />}
        onClick={() => unawaited(manualUpdateCheck())}
        sx={{ color: velt.accent, borderColor: velt.accent, mt: 1 }}
      >
        Check for Updates
      </Button>
      {dialog}
    </SettingsSection>
  );
}
