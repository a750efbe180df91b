import type { ReactNode } from 'react';
import { Divider } from '@mui/material';
import TuneIcon from '@mui/icons-material/Tune';
import { useBridge, useWatch } from '../../../bridge/bridge_react.js';
import { useVelt } from '../../../core/theme/app_theme.js';
import { SettingsSection, SwitchRow, unawaited } from './settings_parts.js';

/** The start-up and tray switches; each shows the watched state, so it moves once the store has the value. */
export function BehaviorSection(): ReactNode {
  const bridge = useBridge();
  const velt = useVelt();
  const settings = useWatch('settings');
  return (
    <SettingsSection title="Behavior" icon={<TuneIcon />}>
      <SwitchRow
        id="run-at-startup"
        title="Run at Startup"
        subtitle="Launch Tessarin when you log in"
        checked={settings?.runAtStartup ?? false}
        onToggle={(value) => unawaited(bridge.call('settings.setRunAtStartup', { value }))}
      />
      <Divider flexItem sx={{ borderColor: velt.border }} />
      <SwitchRow
        id="minimize-to-tray"
        title="Minimize to Tray"
        subtitle="Hide to system tray instead of closing"
        checked={settings?.minimizeToTray ?? false}
        onToggle={(value) => unawaited(bridge.call('settings.setMinimizeToTray', { value }))}
      />
    </SettingsSection>
  );
}
