import { Box, Button, Card, Typography } from '@mui/material';
import MicIcon from '@mui/icons-material/Mic';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import type { AudioDeviceWire, DeviceMemoryWire } from '../../../shared/bridge/protocol.js';
import { useBridge } from '../../bridge/bridge_react.js';
import { useVelt } from '../../core/theme/app_theme.js';
import { DefaultBadge } from './default_badge.js';
import { GoneNameActions } from './gone_name_actions.js';
import { TruncatedText } from './truncated_text.js';
import { useCallFailure } from './use_call_failure.js';

export type HiddenDevice = DeviceMemoryWire['hidden'][number];

interface HiddenDeviceRowProps {
  device: HiddenDevice;
  /** Connected devices without a custom name, of this device's direction: who may take its name while it is gone. */
  takers: readonly AudioDeviceWire[];
}

/**
 * A hidden device: its direction, whether it is the default, and the button
 * that brings it back into the lists; a named one that is not connected can
 * also give its name away or forget it, as the gone devices can.
 */
export function HiddenDeviceRow({ device, takers }: HiddenDeviceRowProps) {
  const velt = useVelt();
  const bridge = useBridge();
  const reportFailure = useCallFailure();
  const { id, name, connected, customName, type, isDefault } = device;
  const show = () => {
    bridge.call('devices.setHidden', { deviceId: id, hidden: false }).catch(reportFailure);
  };
  const DirectionIcon = type === 'output' ? VolumeUpIcon : MicIcon;
  return (
    <Card
      component="article"
      aria-label={name}
      data-device-id={id}
      sx={{ p: 1.5, pl: 2, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}
    >
      <DirectionIcon
        titleAccess={type === 'output' ? 'Output' : 'Input'}
        sx={{ color: velt.accent, fontSize: 22 }}
      />
      <Box sx={{ flex: '1 1 10em', minWidth: 0 }}>
        <TruncatedText text={name} variant="bodyLarge" sx={{ color: velt.text }} />
        <Typography variant="bodySmall" sx={{ color: velt.textMuted, overflowWrap: 'anywhere' }}>
          {connected ? '' : 'Not connected · '}ID: {id}
        </Typography>
      </Box>
      {isDefault && <DefaultBadge />}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, ml: 'auto' }}>
        {!connected && customName !== null && (
          <GoneNameActions id={id} customName={customName} takers={takers} />
        )}
        <Button size="small" onClick={show} data-focus-home="">
          Show
        </Button>
      </Box>
    </Card>
  );
}
