import { Box, Button, Card, Typography } from '@mui/material';
import { useBridge } from '../../bridge/bridge_react.js';
import { useVelt } from '../../core/theme/app_theme.js';
import { useCallFailure } from './use_call_failure.js';

interface HiddenDeviceRowProps {
  id: string;
  /** The custom name, else the system name; the id when neither is known. */
  name: string;
  connected: boolean;
}

/** A hidden device, with the button that brings it back into the lists. */
export function HiddenDeviceRow({ id, name, connected }: HiddenDeviceRowProps) {
  const velt = useVelt();
  const bridge = useBridge();
  const reportFailure = useCallFailure();
  const show = () => {
    bridge.call('devices.setHidden', { deviceId: id, hidden: false }).catch(reportFailure);
  };
  return (
    <Card
      component="article"
      aria-label={name}
      data-device-id={id}
      sx={{ p: 1.5, pl: 2, display: 'flex', alignItems: 'center', gap: 1 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" sx={{ color: velt.text, overflowWrap: 'anywhere' }}>
          {name}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: velt.textMuted, overflowWrap: 'anywhere' }}>
          {connected ? '' : 'Not connected · '}ID: {id}
        </Typography>
      </Box>
      <Button size="small" onClick={show}>
        Show
      </Button>
    </Card>
  );
}
