/**
 * One device: what is known about it, and a field for a name of the user's own.
 * The only state is the text being typed; it follows the record's custom name
 * whenever that changes, and is left alone otherwise.
 */
import { memo, useId, useState, type KeyboardEvent } from 'react';
import { Box, Button, Card, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOffOutlined';
import MicIcon from '@mui/icons-material/Mic';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import type { AudioDeviceWire } from '../../../shared/bridge/protocol.js';
import { MAX_TEXT_LENGTH } from '../../../shared/bridge/limits.js';
import { isRenamed } from '../../../shared/models/audio_device.js';
import { useBridge } from '../../bridge/bridge_react.js';
import { useVelt } from '../../core/theme/app_theme.js';
import { lastSeenText } from './absent_device_card.js';
import { useCallFailure } from './use_call_failure.js';
import { useMountedRef } from '../hooks/use_mounted_ref.js';

/** Below this width of its own the edit row puts the field above the buttons. */
const EDIT_ROW_STACK_BELOW = 360;

const TOO_LONG = `A name can be at most ${MAX_TEXT_LENGTH} characters long.`;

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
  const bridge = useBridge();
  const reportFailure = useCallFailure();
  const nameId = useId();
  const [text, setText] = useState(device.customName ?? '');
  const [seenCustomName, setSeenCustomName] = useState(device.customName);
  // Why the last rename was refused, shown under the field until the text changes.
  const [problem, setProblem] = useState<string | null>(null);
  const mounted = useMountedRef();

  // A new record with another custom name (absent and present differ) replaces the typed text.
  if (device.customName !== seenCustomName) {
    setSeenCustomName(device.customName);
    setText(device.customName ?? '');
    setProblem(null);
  }

  // Neither call is awaited: the list state shows the outcome, and a failure leaves the record as it was.
  const submitRename = () => {
    const name = text.trim();
    if (name === '') return;
    // The bridge takes no longer text: say so here rather than send what it would refuse.
    if (name.length > MAX_TEXT_LENGTH) return setProblem(TOO_LONG);
    setProblem(null);
    bridge.call('devices.rename', { deviceId: device.id, name }).catch((error: unknown) => {
      if (mounted.current) setProblem(error instanceof Error ? error.message : String(error));
    });
  };
  const clearName = () => {
    void bridge.call('devices.clearName', { deviceId: device.id }).catch(() => undefined);
    setText('');
  };
  // The badge moves when the system reports the new default, never on the click itself.
  const makeDefault = () => {
    bridge.call('devices.setDefault', { deviceId: device.id }).catch(reportFailure);
  };
  const hide = () => {
    bridge.call('devices.setHidden', { deviceId: device.id, hidden: true }).catch(reportFailure);
  };
  const acceptOffer = (fromId: string) => {
    bridge.call('devices.giveName', { fromId, toId: device.id }).catch(reportFailure);
  };
  const dismissOffer = (fromId: string) => {
    bridge.call('devices.dismissOffer', { deviceId: device.id, fromId }).catch(reportFailure);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      submitRename();
    }
  };

  const renamed = isRenamed(device);
  const shownName = renamed ? device.customName : device.systemName;
  const DirectionIcon = device.type === 'output' ? VolumeUpIcon : MicIcon;

  return (
    <Card component="article" aria-labelledby={nameId} sx={{ p: 2 }}>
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
            <Typography
              id={nameId}
              variant="titleMedium"
              component="h3"
              sx={{
                color: velt.text,
                fontSize: (theme) => theme.typography.pxToRem(17),
                overflowWrap: 'anywhere',
              }}
            >
              {shownName}
            </Typography>
            {renamed && (
              <Typography variant="bodySmall" sx={{ color: velt.textMuted, overflowWrap: 'anywhere' }}>
                System: {device.systemName}
              </Typography>
            )}
          </Box>
          {device.isDefault && (
            <Typography
              variant="labelSmall"
              sx={{
                color: velt.accent,
                bgcolor: alpha(velt.accent, 0.15),
                fontWeight: 600,
                px: 1,
                py: 0.25,
                borderRadius: 999,
                flexShrink: 0,
                ml: 'auto',
              }}
            >
              Default
            </Typography>
          )}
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
            <Typography variant="bodyMedium" sx={{ color: velt.text, overflowWrap: 'anywhere' }}>
              Use the name &quot;{offer.name}&quot;?
            </Typography>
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
            onChange={(event) => {
              setText(event.target.value);
              setProblem(null);
            }}
            onKeyDown={onKeyDown}
            error={problem !== null}
            helperText={problem}
            slotProps={{ htmlInput: { 'aria-label': 'Custom name' } }}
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
