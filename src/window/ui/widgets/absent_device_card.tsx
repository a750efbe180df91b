/**
 * A device with a custom name that is not connected: what was last seen of
 * it, and what can be done with its name (forget it, or give it to a
 * connected device of the same direction).
 */
import { useId, useState } from 'react';
import { Box, Button, Card, Menu, MenuItem, Typography } from '@mui/material';
import type { AudioDeviceWire, DeviceMemoryWire } from '../../../shared/bridge/protocol.js';
import { useBridge } from '../../bridge/bridge_react.js';
import { useVelt } from '../../core/theme/app_theme.js';
import { useCallFailure } from './use_call_failure.js';
import { useSnackbar } from './snackbar.js';

export type AbsentDevice = DeviceMemoryWire['absent'][number];

/** How long the undo of a forgotten name is offered. */
const UNDO_MS = 10_000;

/** The moment as the user's locale writes a date and a time. */
export function lastSeenText(lastSeen: number | null): string {
  if (lastSeen === null) return 'Last seen: unknown';
  return `Last seen: ${new Date(lastSeen).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })}`;
}

interface AbsentDeviceCardProps {
  device: AbsentDevice;
  /** Connected devices without a custom name, of this device's direction (of either when it is unknown). */
  takers: readonly AudioDeviceWire[];
}

export function AbsentDeviceCard({ device, takers }: AbsentDeviceCardProps) {
  const velt = useVelt();
  const bridge = useBridge();
  const snackbar = useSnackbar();
  const reportFailure = useCallFailure();
  const nameId = useId();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  const forget = () => {
    const { id, customName } = device;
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
    setMenuAnchor(null);
    bridge.call('devices.giveName', { fromId: device.id, toId }).catch(reportFailure);
  };

  return (
    <Card component="article" aria-labelledby={nameId} data-device-id={device.id} sx={{ p: 2 }}>
      <Typography
        id={nameId}
        variant="titleMedium"
        component="h3"
        sx={{ color: velt.text, overflowWrap: 'anywhere' }}
      >
        {device.customName}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: velt.textMuted, overflowWrap: 'anywhere' }}>
        System: {device.systemName ?? 'unknown'}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: velt.textMuted }}>
        {lastSeenText(device.lastSeen)}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: velt.textMuted, mt: 0.5, overflowWrap: 'anywhere' }}>
        ID: {device.id}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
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
      </Box>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {takers.map((taker) => (
          <MenuItem key={taker.id} onClick={() => give(taker.id)}>
            {taker.systemName} ({taker.id})
          </MenuItem>
        ))}
      </Menu>
    </Card>
  );
}
