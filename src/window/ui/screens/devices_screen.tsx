/**
 * The Devices page: the device list state as it arrives, output devices first,
 * one card per device. It keeps nothing of its own between renders.
 */
import { useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HeadsetIcon from '@mui/icons-material/Headset';
import MicIcon from '@mui/icons-material/Mic';
import RefreshIcon from '@mui/icons-material/Refresh';
import SpeakerIcon from '@mui/icons-material/Speaker';
import SpeakerGroupOutlinedIcon from '@mui/icons-material/SpeakerGroupOutlined';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { AudioDeviceWire, AudioDevicesWire } from '../../../shared/bridge/protocol.js';
import { useBridge, useWatch } from '../../bridge/bridge_react.js';
import { useVelt } from '../../core/theme/app_theme.js';
import { DeviceCard } from '../widgets/device_card.js';
import { PageHeader } from '../widgets/page_header.js';
import { PAGE_MAX_WIDTH } from '../widgets/page_width.js';
import { SectionTitle } from '../widgets/section_title.js';

/** Lists longer than this are windowed; a usual computer's list is drawn whole. */
const WINDOWED_ABOVE = 60;
const ESTIMATED_CARD_HEIGHT_PX = 150;
const ITEM_GAP_PX = 12;

export function DevicesScreen() {
  const velt = useVelt();
  const bridge = useBridge();
  const devices = useWatch('audioDevices');
  // Not awaited: the list state reports the outcome, a failed load included.
  const refresh = () => void bridge.call('devices.refresh', {}).catch(() => undefined);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageHeader
        icon={HeadsetIcon}
        title="Audio Devices"
        actions={
          <Tooltip title="Refresh devices">
            <IconButton aria-label="Refresh devices" onClick={refresh} sx={{ color: velt.accent }}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        }
      >
        <Typography variant="bodyMedium" sx={{ color: velt.textMuted, mt: 0.5, mb: 2 }}>
          Assign custom names to your audio devices for easy identification.
        </Typography>
      </PageHeader>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <DevicesBody devices={devices ?? { status: 'loading' }} onRetry={refresh} />
      </Box>
    </Box>
  );
}

function DevicesBody({ devices, onRetry }: { devices: AudioDevicesWire; onRetry: () => void }) {
  const velt = useVelt();
  switch (devices.status) {
    case 'loading':
      return (
        <Centered>
          <CircularProgress aria-label="Loading devices" />
        </Centered>
      );
    case 'error':
      return (
        <Centered>
          <ErrorOutlineIcon aria-hidden sx={{ color: velt.danger, fontSize: 48 }} />
          <Typography variant="titleMedium" component="p" sx={{ color: velt.danger }}>
            Failed to load devices
          </Typography>
          <Typography
            variant="bodySmall"
            sx={{ color: velt.textMuted, maxWidth: 480, overflowWrap: 'anywhere' }}
          >
            {devices.error}
          </Typography>
          <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry} sx={{ mt: 1 }}>
            Retry
          </Button>
        </Centered>
      );
    case 'data':
      if (devices.value.length === 0) {
        return (
          <Centered>
            <SpeakerGroupOutlinedIcon aria-hidden sx={{ color: velt.textMuted, fontSize: 56 }} />
            <Typography variant="bodyLarge" component="p" sx={{ color: velt.textMuted }}>
              No audio devices found
            </Typography>
          </Centered>
        );
      }
      return <DeviceList devices={devices.value} />;
  }
}

/** Shown above the placeholders, which a system without a back end lists instead of its devices. */
const PLACEHOLDER_NOTE = 'These are placeholders: Tessarin cannot read the audio devices of this system.';

function DeviceList({ devices }: { devices: readonly AudioDeviceWire[] }) {
  const velt = useVelt();
  const outputs = devices.filter((device) => device.type === 'output');
  const inputs = devices.filter((device) => device.type === 'input');
  // One flat list, keyed by position: a card's typed text belongs to its place in the list.
  const items: ReactNode[] = [];
  // The placeholders are the records whose detection method is "stub".
  if (devices.every((device) => device.detectionMethod === 'stub')) {
    items.push(
      <Typography variant="bodyMedium" component="p" sx={{ color: velt.textMuted, pt: 1 }}>
        {PLACEHOLDER_NOTE}
      </Typography>,
    );
  }
  if (outputs.length > 0) {
    items.push(
      <SectionTitle sx={{ pt: 1.5 }} icon={<SpeakerIcon />} title={`Output Devices (${outputs.length})`} />,
    );
    for (const device of outputs) items.push(<DeviceCard device={device} />);
  }
  if (inputs.length > 0) {
    items.push(
      <SectionTitle sx={{ pt: 1.5 }} icon={<MicIcon />} title={`Input Devices (${inputs.length})`} />,
    );
    for (const device of inputs) items.push(<DeviceCard device={device} />);
  }
  // Kept as state: the windowed items need the element once it exists, and a ref does not re-render.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <Box ref={setScroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box
        sx={{
          px: 3,
          pb: 3,
          maxWidth: PAGE_MAX_WIDTH,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: `${ITEM_GAP_PX}px`,
        }}
      >
        {items.length > WINDOWED_ABOVE
          ? scroller && <WindowedItems items={items} scroller={scroller} />
          : items.map((item, index) => <Box key={index}>{item}</Box>)}
      </Box>
    </Box>
  );
}

/**
 * A long list mounts only the items in and near the view, each measured once
 * drawn: a thousand cards would take a second to mount after every refresh.
 */
function WindowedItems({ items, scroller }: { items: readonly ReactNode[]; scroller: HTMLDivElement }) {
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => ESTIMATED_CARD_HEIGHT_PX,
    gap: ITEM_GAP_PX,
    overscan: 4,
  });
  return (
    <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <Box
          key={item.key}
          ref={virtualizer.measureElement}
          data-index={item.index}
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${item.start}px)`,
          }}
        >
          {items[item.index]}
        </Box>
      ))}
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}
