/**
 * A device with a custom name that is not connected: what was last seen of
 * it, and what can be done with its name (forget it, or give it to a
 * connected device of the same direction).
 */
import { useId } from 'react';
import { Box, Card, Typography } from '@mui/material';
import type { AudioDeviceWire, DeviceMemoryWire } from '../../../shared/bridge/protocol.js';
import { useVelt } from '../../core/theme/app_theme.js';
import { GoneNameActions } from './gone_name_actions.js';
import { TruncatedText } from './truncated_text.js';

export type AbsentDevice = DeviceMemoryWire['absent'][number];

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
  const nameId = useId();
  return (
    <Card component="article" aria-labelledby={nameId} data-device-id={device.id} sx={{ p: 2 }}>
      <TruncatedText
        id={nameId}
        text={device.customName}
        variant="titleMedium"
        component="h3"
        sx={{ color: velt.text }}
      />
      <TruncatedText
        prefix="System: "
        text={device.systemName ?? 'unknown'}
        variant="bodySmall"
        sx={{ color: velt.textMuted }}
      />
      <Typography variant="bodySmall" sx={{ color: velt.textMuted }}>
        {lastSeenText(device.lastSeen)}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: velt.textMuted, mt: 0.5, overflowWrap: 'anywhere' }}>
        ID: {device.id}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        <GoneNameActions id={device.id} customName={device.customName} takers={takers} />
      </Box>
    </Card>
  );
}
