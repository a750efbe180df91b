/**
 * One device: what is known about it, and a field for a name of the user's own.
 * The only state is the text being typed; it follows the record's custom name
 * whenever that changes, and is left alone otherwise.
 */
import { memo, useId } from 'react';
import { Box, Button, Card, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOffOutlined';
import MicIcon from '@mui/icons-material/Mic';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import type { AudioDeviceWire } from '../../../shared/bridge/protocol.js';
import { isRenamed } from '../../../shared/models/audio_device.js';
import { useVelt } from '../../core/theme/app_theme.js';
import { lastSeenText } from './absent_device_card.js';
import { DefaultBadge } from './default_badge.js';
import { TruncatedText } from './truncated_text.js';
import { useDeviceEditing } from './use_device_editing.js';

/** Below this width of its own the edit row puts the field above the buttons. */
const EDIT_ROW_STACK_BELOW = 360;

/** A gone device's name that this card's device may take. */
export interface CardNameOffer {
  readonly fromId: string;
  readonly name: string;
  /** When the gone device was last seen. */
  readonly lastSeen: number;
}

interface DeviceCardProps {
  device: AudioDeviceWire;
  offer?: CardNameOffer | undefined;
}

/**
 * Renders again only for a new record or offer: the bridge keeps an unchanged
 * record's identity across snapshots, so a rename in a long list draws one card.
 */
export const DeviceCard = memo(function DeviceCard({ device, offer }: DeviceCardProps) {
  const velt = useVelt();
  const nameId = useId();
  const editing = useDeviceEditing(device);
  const { text, problem, field, submitRename, clearName, makeDefault, hide, acceptOffer, dismissOffer } =
    editing;

  const renamed = isRenamed(device);
  const shownName = renamed ? device.customName : device.systemName;
  const DirectionIcon = device.type === 'output' ? VolumeUpIcon : MicIcon;

  return (
    <Card component="article" aria-labelledby={nameId} data-device-id={device.id} sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <DirectionIcon aria-hidden sx={{ color: velt.accent, fontSize: 26, mt: 0.25 }} />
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
          </Box>
          {device.isDefault && <DefaultBadge pushedToEnd />}
        </Box>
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
          <TextField
            size="small"
            placeholder="Enter custom name..."
            value={text}
            onChange={(event) => editing.onTextChange(event.target.value)}
            onKeyDown={editing.onKeyDown}
            error={problem !== null}
            helperText={problem}
            inputRef={field}
            slotProps={{ htmlInput: { 'aria-label': 'Custom name', 'data-focus-home': '' } }}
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
        <Button size="small" startIcon={<VisibilityOffIcon />} onClick={hide} sx={{ color: velt.textMuted }}>
          Hide
        </Button>
      </Box>
    </Card>
  );
});
