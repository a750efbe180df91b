/**
 * The head of a device's card: its shape's icon, the name shown (the custom
 * one, else the system's), what the system and the hardware call it, the
 * "Default" badge, the Quick switch star, and its id.
 */
import type { ReactNode } from 'react';
import { Box, IconButton, Typography } from '@mui/material';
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
import { isRenamed } from '../../../shared/models/audio_device.js';
import { useVelt } from '../../core/theme/app_theme.js';
import { DefaultBadge } from './default_badge.js';
import { TruncatedText } from './truncated_text.js';
import { useQuickSwitchToggle } from './use_quick_switch.js';
import { Tooltip } from './tooltip.js';

/** The card's icon by the device's shape; the direction's own where the system names none. */
const FORM_FACTOR_ICONS: Record<FormFactor, typeof MicIcon> = {
  headphones: HeadphonesIcon,
  headset: HeadsetMicIcon,
  speaker: SpeakerIcon,
  microphone: MicIcon,
  webcam: VideocamIcon,
  hdmi: TvIcon,
};

interface DeviceCardHeaderProps {
  device: AudioDeviceWire;
  /** The id the card takes its accessible name from: the shown name's heading. */
  nameId: string;
  quickSwitch: boolean;
}

export function DeviceCardHeader({ device, nameId, quickSwitch }: DeviceCardHeaderProps): ReactNode {
  const velt = useVelt();
  const toggleQuickSwitch = useQuickSwitchToggle(device.id, quickSwitch);
  const renamed = isRenamed(device);
  const shownName = renamed ? device.customName : device.systemName;
  const formFactor = device.hardware?.formFactor ?? null;
  const DirectionIcon =
    formFactor !== null ? FORM_FACTOR_ICONS[formFactor] : device.type === 'output' ? VolumeUpIcon : MicIcon;
  const hardware = hardwareLine(device.hardware);

  return (
    <>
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
    </>
  );
}
