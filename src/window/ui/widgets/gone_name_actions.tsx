import { useState, type ReactNode } from 'react';
import { Button } from '@mui/material';
import type { AudioDeviceWire } from '../../../shared/bridge/protocol.js';
import { useBridge } from '../../bridge/bridge_react.js';
import { useVelt } from '../../core/theme/app_theme.js';
import { useCallFailure } from './use_call_failure.js';
import { PopupMenu } from './popup_menu.js';
import { useSnackbar } from './snackbar.js';

/** How long the undo of a forgotten name is offered. */
const UNDO_MS = 10_000;

interface GoneNameActionsProps {
  /** The gone device. */
  id: string;
  customName: string;
  /** Connected devices without a custom name, of the gone device's direction (of either when it is unknown). */
  takers: readonly AudioDeviceWire[];
}

/**
 * What can be done with the name of a device that is not connected: give it
 * to a connected device, or forget it (Undo in the snack bar).
 */
export function GoneNameActions({ id, customName, takers }: GoneNameActionsProps): ReactNode {
  const velt = useVelt();
  const bridge = useBridge();
  const snackbar = useSnackbar();
  const reportFailure = useCallFailure();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  const forget = () => {
    bridge
      .call('devices.clearName', { deviceId: id })
      .then(() => {
        snackbar.show({
          message: `Forgot the name "${customName}".`,
          durationMs: UNDO_MS,
          action: {
            label: 'Undo',
            onClick: () => {
              bridge.call('devices.rename', { deviceId: id, name: customName }).catch(reportFailure);
            },
          },
        });
      })
      .catch(reportFailure);
  };
  const give = (toId: string) => {
    bridge.call('devices.giveName', { fromId: id, toId }).catch(reportFailure);
  };

  return (
    <>
      <Button
        size="small"
        disabled={takers.length === 0}
        aria-haspopup="menu"
        onClick={(event) => setMenuAnchor(event.currentTarget)}
      >
        Give this name to…
      </Button>
      <Button size="small" onClick={forget} sx={{ color: velt.danger }}>
        Forget name
      </Button>
      <PopupMenu
        anchor={menuAnchor}
        onClose={() => setMenuAnchor(null)}
        entries={takers.map((taker) => ({
          key: taker.id,
          label: `${taker.systemName} (${taker.id})`,
          onSelect: () => give(taker.id),
        }))}
      />
    </>
  );
}
