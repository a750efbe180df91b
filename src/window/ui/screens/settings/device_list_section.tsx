/*
 * One switch reads the compact-view preference from the watched settings and sends each change
 * over the bridge. Nothing is held locally, so a change that fails to store leaves the switch
 * where it was; until the settings arrive it shows as off.
 */
import type { ReactNode } from 'react';
import ViewListIcon from '@mui/icons-material/ViewList';
import { useBridge, useWatch } from '../../../bridge/bridge_react.js';
import { SettingsSection, SwitchRow, unawaited } from './settings_parts.js';

/** How the Devices page lists the devices; the switch moves once the value is stored. */
export function DeviceListSection(): ReactNode {
  const bridge = useBridge();
  const settings = useWatch('settings');
  return (
    <SettingsSection title="Device List" icon={<ViewListIcon />}>
      <SwitchRow
        id="compact-devices"
        title="Compact View"
        subtitle="One row per device, the name editable in place"
        checked={settings?.compactDevices ?? false}
        onToggle={(value) => unawaited(bridge.call('settings.setCompactDevices', { value }))}
      />
    </SettingsSection>
  );
}
