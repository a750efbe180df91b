/**
 * One device: what is known about it (the header), a gone device's name it
 * may take, a field for a name of the user's own, an input's live level, and
 * the device's actions.
 */
import { memo, useId, useState } from 'react';
import { Box, Button, Card } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOffOutlined';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActiveOutlined';
import type { AudioDeviceWire } from '../../../shared/bridge/protocol.js';
import { metersLevel, playsTestSound } from '../../../shared/models/audio_device.js';
import { useVelt } from '../../core/theme/app_theme.js';
import { useBridge } from '../../bridge/bridge_react.js';
import { useMountedRef } from '../hooks/use_mounted_ref.js';
import { DeviceCardHeader } from './device_card_header.js';
import { DeviceNameEditor } from './device_name_editor.js';
import { DeviceNameOffer, type CardNameOffer } from './device_name_offer.js';
import { InputLevelMeter } from './input_level_meter.js';
import { useCallFailure } from './use_call_failure.js';
import { useDeviceEditing } from './use_device_editing.js';
import { useInputLevel } from './use_input_level.js';

export type { CardNameOffer } from './device_name_offer.js';

interface DeviceCardProps {
  device: AudioDeviceWire;
  offer?: CardNameOffer | undefined;
  /** Marked for Quick switch: the default goes round the marked devices (`tessarin default --next`, the tray). */
  quickSwitch?: boolean;
}

/**
 * Renders again only for a new record or offer: the bridge keeps an unchanged
 * record's identity across snapshots, so a rename in a long list draws one card.
 */
export const DeviceCard = memo(function DeviceCard({ device, offer, quickSwitch = false }: DeviceCardProps) {
  const velt = useVelt();
  const nameId = useId();
  const editing = useDeviceEditing(device);
  const bridge = useBridge();
  const reportFailure = useCallFailure();
  const mounted = useMountedRef();
  // While the chime plays (about a second) the button waits: a second press would only overlap it.
  const [playing, setPlaying] = useState(false);
  const playTestSound = () => {
    setPlaying(true);
    bridge
      .call('devices.playTestSound', { deviceId: device.id })
      .catch(reportFailure)
      .finally(() => {
        if (mounted.current) setPlaying(false);
      });
  };

  return (
    <Card component="article" aria-labelledby={nameId} data-device-id={device.id} sx={{ p: 2 }}>
      <DeviceCardHeader device={device} nameId={nameId} quickSwitch={quickSwitch} />
      {metersLevel(device) && <CardLevel deviceId={device.id} />}
      {offer && (
        <DeviceNameOffer offer={offer} onAccept={editing.acceptOffer} onDismiss={editing.dismissOffer} />
      )}
      <DeviceNameEditor device={device} editing={editing} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        {!device.isDefault && device.detectionMethod !== 'stub' && (
          <Button size="small" startIcon={<CheckCircleIcon />} onClick={editing.makeDefault}>
            Set as default
          </Button>
        )}
        {playsTestSound(device) && (
          <Button
            size="small"
            startIcon={<NotificationsActiveIcon />}
            disabled={playing}
            onClick={playTestSound}
          >
            Play test sound
          </Button>
        )}
        <Button
          size="small"
          startIcon={<VisibilityOffIcon />}
          onClick={editing.hide}
          sx={{ color: velt.textMuted }}
        >
          Hide
        </Button>
      </Box>
    </Card>
  );
});

/** The meter in a component of its own: its ten updates a second redraw the bar, not the card. */
function CardLevel({ deviceId }: { deviceId: string }) {
  const peak = useInputLevel(deviceId);
  return (
    <Box sx={{ mt: 1 }}>
      <InputLevelMeter peak={peak} />
    </Box>
  );
}
