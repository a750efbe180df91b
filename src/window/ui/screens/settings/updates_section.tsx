/*
 * A switch stores whether updates are checked for on launch, and a button runs a check at once.
 * The button's path goes through the update prompter, which hands back both the check and a dialog
 * element that is rendered at the end of the section. Two outcomes, being up to date and a
 * reported failure, become snack bars here; any other kind gets no message from this section.
 */
import { useState, type ReactNode } from 'react';
import { Button } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { useBridge, useWatch } from '../../../bridge/bridge_react.js';
import { useVelt } from '../../../core/theme/app_theme.js';
import { useMountedRef } from '../../hooks/use_mounted_ref.js';
import { useSnackbar } from '../../widgets/snackbar.js';
import { useUpdatePrompter } from '../../widgets/update_presentations.js';
import { SettingsSection, SwitchRow, unawaited } from './settings_parts.js';
import { Separator } from '../../widgets/separator.js';
import { Spinner } from '../../widgets/spinner.js';

/** The launch-check switch and the manual check with its dialog. */
export function UpdatesSection(): ReactNode {
  const bridge = useBridge();
  const velt = useVelt();
  const snackbar = useSnackbar();
  const settings = useWatch('settings');
  const mounted = useMountedRef();
  // Both come from the same hook call and belong together: without the dialog element in the
  // returned tree, whatever the prompter puts in it would never appear.
  const { checkAndPrompt, dialog } = useUpdatePrompter();

  // One check at a time: the button waits, disabled, until the answer (or the failure) is in.
  const [checking, setChecking] = useState(false);

  // There are two ways to fail. A result of kind 'failed' is told to the user in a snack bar,
  // while a rejected promise has no catch here: it passes through the finally block to unawaited,
  // which sends it to the error report.
  const manualUpdateCheck = async (): Promise<void> => {
    setChecking(true);
    try {
      const result = await checkAndPrompt();
      if (result.kind === 'latest') {
        snackbar.show({ message: 'You are running the latest version.', durationMs: 4000 });
      } else if (result.kind === 'failed') {
        snackbar.show({
          message: `The update check failed: ${result.reason}`,
          durationMs: 8000,
          background: velt.danger,
        });
      }
    } finally {
      // In the finally block so that the button is freed even when the check throws. The page may
      // have been left while the check ran, so the state is set only if the section is still
      // mounted.
      if (mounted.current) setChecking(false);
    }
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
      <Separator />
      <Button
        variant="outlined"
        disabled={checking}
        startIcon={checking ? <Spinner size="1em" color="currentColor" aria-hidden /> : <RefreshIcon />}
        onClick={() => unawaited(manualUpdateCheck())}
        sx={{
          color: velt.accent,
          borderColor: velt.accent,
          mt: 1,
          // Under way, not unavailable: the button keeps its colours while it waits.
          '&.Mui-disabled': { color: velt.accent, borderColor: velt.accent },
        }}
      >
        {checking ? 'Checking for Updates…' : 'Check for Updates'}
      </Button>
      {dialog}
    </SettingsSection>
  );
}
