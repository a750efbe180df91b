import type { ReactNode } from 'react';
import TuneIcon from '@mui/icons-material/Tune';
import { useBridge, useWatch } from '../../../bridge/bridge_react.js';
import { useSnackbar } from '../../widgets/snackbar.js';
import { SettingsSection, SwitchRow, unawaited } from './settings_parts.js';
import { Separator } from '../../widgets/separator.js';
import { ShortcutRow } from './shortcut_row.js';

export const STARTUP_TURNED_OFF_NOTE =
  "Turned off in the system's startup settings. Turning it on here turns it back on.";
/** macOS keeps the user's choice under Login Items whatever Tessarin writes. */
export const LOGIN_ITEMS_TURNED_OFF_NOTE =
  'Turned off in System Settings, General, Login Items: turn Tessarin on there.';

// The window is always shown on the machine the back end runs on.
const onMac = (): boolean => /Mac OS X|Macintosh/.test(navigator.userAgent);
/** Only Windows has Tessarin register a global key; the other desktops bind the command in their own settings. */
const onWindows = (): boolean => /Windows/.test(navigator.userAgent);
export const NO_TRAY_NOTE =
  'This desktop shows no tray icon: closing the window leaves Tessarin running, and starting it again opens the window.';

/**
 * The start-up and tray switches; each shows the watched state, so it moves
 * once the value is stored. Run at Startup is stored only after the system
 * took the registration; when it refuses, a snack bar says why and the switch
 * stays where it was.
 */
export function BehaviorSection(): ReactNode {
  const bridge = useBridge();
  const snackbar = useSnackbar();
  const settings = useWatch('settings');
  const desktop = useWatch('desktop');

  const setRunAtStartup = async (value: boolean): Promise<void> => {
    try {
      await bridge.call('settings.setRunAtStartup', { value });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      snackbar.show({
        message: `Run at Startup could not be turned ${value ? 'on' : 'off'}: ${reason}`,
        durationMs: 8000,
      });
    }
  };

  return (
    <SettingsSection title="Behavior" icon={<TuneIcon />}>
      <SwitchRow
        id="run-at-startup"
        title="Run at Startup"
        subtitle="Launch Tessarin when you log in"
        note={
          desktop?.startupTurnedOffBySystem
            ? onMac()
              ? LOGIN_ITEMS_TURNED_OFF_NOTE
              : STARTUP_TURNED_OFF_NOTE
            : undefined
        }
        checked={settings?.runAtStartup ?? false}
        onToggle={(value) => unawaited(setRunAtStartup(value))}
      />
      <Separator />
      <SwitchRow
        id="minimize-to-tray"
        title="Minimize to Tray"
        subtitle="Hide to system tray instead of closing"
        note={desktop?.trayAvailable === false ? NO_TRAY_NOTE : undefined}
        checked={settings?.minimizeToTray ?? false}
        onToggle={(value) => unawaited(bridge.call('settings.setMinimizeToTray', { value }))}
      />
      <Separator />
      <SwitchRow
        id="notify-default-change"
        title="Notify on Default Change"
        subtitle="A desktop notification names the new default device"
        checked={settings?.notifyDefaultChange ?? true}
        onToggle={(value) => unawaited(bridge.call('settings.setNotifyDefaultChange', { value }))}
      />
      {onWindows() && settings !== undefined && (
        <>
          <Separator />
          <ShortcutRow stored={settings.nextOutputShortcut} />
        </>
      )}
    </SettingsSection>
  );
}
