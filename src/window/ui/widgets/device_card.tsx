/**
 * One device: what is known about it, and a field for a name of the user's own.
 * The only state is the text being typed; it follows the record's custom name
 * whenever that changes, and is left alone otherwise.
 */
import { memo, useId, useState } from 'react';
import { Box, Button, Card, IconButton, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOffOutlined';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import MicIcon from '@mui/icons-material/Mic';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import HeadsetMicIcon from '@mui/icons-material/HeadsetMic';
import SpeakerIcon from '@mui/icons-material/Speaker';
import VideocamIcon from '@mui/icons-material/Videocam';
import TvIcon from '@mui/icons-material/Tv';
import { hardwareLine, type FormFactor } from '../../../shared/models/device_hardware.js';
import type { AudioDeviceWire } from '../../../shared/bridge/protocol.js';
import { isRenamed, playsTestSound } from '../../../shared/models/audio_device.js';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActiveOutlined';
import { useVelt } from '../../core/theme/app_theme.js';
import { lastSeenText } from './absent_device_card.js';
import { DefaultBadge } from './default_badge.js';
import { TruncatedText } from './truncated_text.js';
import { useDeviceEditing } from './use_device_editing.js';
import { useQuickSwitchToggle } from './use_quick_switch.js';
import { useBridge } from '../../bridge/bridge_react.js';
import { useCallFailure } from './use_call_failure.js';
import { useMountedRef } from '../hooks/use_mounted_ref.js';
import { Tooltip } from './tooltip.js';
import { TextInput } from './text_input.js';

/** Below this width of its own the edit row puts the field above the buttons. */
const EDIT_ROW_STACK_BELOW = 360;

/** A gone device's name that this card's device may take. */
export interface CardNameOffer {
  readonly fromId: string;
  readonly name: string;
  /** When the gone device was last seen. */
  readonly lastSeen: number;
}

/** The card's icon by the device's shape; the direction's own where the system names none. */
const FORM_FACTOR_ICONS: Record<FormFactor, typeof MicIcon> = {
  headphones: HeadphonesIcon,
  headset: HeadsetMicIcon,
  speaker: SpeakerIcon,
  microphone: MicIcon,
  webcam: VideocamIcon,
  hdmi: TvIcon,
};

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
  const { text, problem, field, submitRename, clearName, makeDefault, hide, acceptOffer, dismissOffer } =
    editing;
  const toggleQuickSwitch = useQuickSwitchToggle(device.id, quickSwitch);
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

  const renamed = isRenamed(device);
  const shownName = renamed ? device.customName : device.systemName;
  const formFactor = device.hardware?.formFactor ?? null;
  const DirectionIcon =
    formFactor !== null ? FORM_FACTOR_ICONS[formFactor] : device.type === 'output' ? VolumeUpIcon : MicIcon;
  const hardware = hardwareLine(device.hardware);

  return (
    <Card component="article" aria-labelledby={nameId} data-device-id={device.id} sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <DirectionIcon
          aria-hidden
          data-form-factor={formFactor ?? device.type}
          sx={{ color: velt.accent, fontSize: 26, mt: 0.25 }}
        />
        {/* When the name is left too little room (narrow window, large UI scale), the badge wraps below it. */}
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'flex-start',
            columnGap: 1.5,
            rowGap: 0.5,
          }}
        >
          <Box sx={{ flex: '1 1 10em', minWidth: 0 }}>
            <TruncatedText
              id={nameId}
              text={shownName ?? ''}
              variant="titleMedium"
              component="h3"
              sx={{ color: velt.text, fontSize: (theme) => theme.typography.pxToRem(17) }}
            />
            {renamed && (
              <TruncatedText
                prefix="System: "
                text={device.systemName}
                variant="bodySmall"
                sx={{ color: velt.textMuted }}
              />
            )}
            {hardware !== '' && (
              <Typography variant="bodySmall" sx={{ color: velt.textMuted, overflowWrap: 'anywhere' }}>
                {hardware}
              </Typography>
            )}
          </Box>
          {device.isDefault && <DefaultBadge pushedToEnd />}
        </Box>
        <Tooltip title={quickSwitch ? 'In Quick switch' : 'Add to Quick switch'}>
          <IconButton
            aria-label="Quick switch"
            aria-pressed={quickSwitch}
            onClick={toggleQuickSwitch}
            size="small"
            sx={{ color: quickSwitch ? velt.accent : velt.textMuted, mt: -0.5, flexShrink: 0 }}
          >
            {quickSwitch ? <StarIcon fontSize="small" /> : <StarBorderIcon fontSize="small" />}
          </IconButton>
        </Tooltip>
      </Box>
      <Typography variant="bodySmall" sx={{ color: velt.textMuted, mt: 1, overflowWrap: 'anywhere' }}>
        ID: {device.id}
      </Typography>
      {offer && (
        <Box
          role="group"
          aria-label="Name offer"
          sx={{
            mt: 1.5,
            p: 1,
            pl: 1.5,
            borderRadius: 1,
            bgcolor: alpha(velt.accent, 0.1),
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <Box sx={{ flex: '1 1 12em', minWidth: 0 }}>
            <TruncatedText
              text={`Use the name "${offer.name}"?`}
              variant="bodyMedium"
              sx={{ color: velt.text }}
            />
            {/* What tells the user which gone device the name was on. */}
            <Typography variant="bodySmall" sx={{ color: velt.textMuted, overflowWrap: 'anywhere' }}>
              From ID: {offer.fromId} · {lastSeenText(offer.lastSeen)}
            </Typography>
          </Box>
          <Button size="small" variant="contained" onClick={() => acceptOffer(offer.fromId)}>
            Accept
          </Button>
          <Button size="small" onClick={() => dismissOffer(offer.fromId)}>
            Dismiss
          </Button>
        </Box>
      )}
      <Box
        role="group"
        aria-label={`Custom name for ${device.systemName}`}
        sx={{ containerType: 'inline-size', mt: 1.5 }}
      >
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            [`@container (min-width: ${EDIT_ROW_STACK_BELOW}px)`]: {
              flexDirection: 'row',
              alignItems: 'center',
            },
          }}
        >
          <TextInput
            label="Custom name"
            placeholder="Enter custom name..."
            value={text}
            onChange={editing.onTextChange}
            onKeyDown={editing.onKeyDown}
            error={problem !== null}
            helperText={problem}
            inputRef={field}
            inputAttributes={{ 'data-focus-home': '' }}
            sx={{ flex: 1, minWidth: 0 }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Button
              variant="contained"
              onClick={submitRename}
              sx={{
                flex: 1,
                // As tall as the small text field beside it at every UI scale (23 px of text, 17 px of padding).
                minHeight: (theme) => `calc(${theme.typography.pxToRem(23)} + 17px)`,
                whiteSpace: 'nowrap',
                [`@container (min-width: ${EDIT_ROW_STACK_BELOW}px)`]: { flex: 'none' },
              }}
            >
              Rename
            </Button>
            {renamed && (
              <Tooltip title="Clear custom name">
                <IconButton aria-label="Clear custom name" onClick={clearName} sx={{ color: velt.textMuted }}>
                  <CloseIcon />
                </IconButton>
              </Tooltip>
            )}
          </Box>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        {!device.isDefault && device.detectionMethod !== 'stub' && (
          <Button size="small" startIcon={<CheckCircleIcon />} onClick={makeDefault}>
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
        <Button size="small" startIcon={<VisibilityOffIcon />} onClick={hide} sx={{ color: velt.textMuted }}>
          Hide
        </Button>
      </Box>
    </Card>
  );
});
