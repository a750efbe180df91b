/**
 * The card's field for a name of the user's own, with Rename and, for a
 * renamed device, the button that clears the name. Below a width of its own
 * the field goes above the buttons.
 */
import type { ReactNode } from 'react';
import { Box, Button, IconButton } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import type { AudioDeviceWire } from '../../../shared/bridge/protocol.js';
import { isRenamed } from '../../../shared/models/audio_device.js';
import { useVelt } from '../../core/theme/app_theme.js';
import type { DeviceEditing } from './use_device_editing.js';
import { TextInput } from './text_input.js';
import { Tooltip } from './tooltip.js';

/** Below this width of its own the edit row puts the field above the buttons. */
const EDIT_ROW_STACK_BELOW = 360;

export function DeviceNameEditor({
  device,
  editing,
}: {
  device: AudioDeviceWire;
  editing: DeviceEditing;
}): ReactNode {
  const velt = useVelt();
  const { text, problem, field, submitRename, clearName } = editing;
  return (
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
          {isRenamed(device) && (
            <Tooltip title="Clear custom name">
              <IconButton aria-label="Clear custom name" onClick={clearName} sx={{ color: velt.textMuted }}>
                <CloseIcon />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      </Box>
    </Box>
  );
}
