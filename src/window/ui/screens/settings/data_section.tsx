/*
 * A button opens a confirmation dialog, and only the dialog's confirming button sends the request
 * that clears the custom names. The only state kept here is whether the dialog is open. The names
 * are neither read nor counted, so the button is offered even when there is nothing to clear. The
 * request is started without waiting, and this section shows no message of its own about how it
 * went.
 */
import { useState, type ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import StorageIcon from '@mui/icons-material/Storage';
import { useBridge } from '../../../bridge/bridge_react.js';
import { useVelt } from '../../../core/theme/app_theme.js';
import { PlatformTextScale } from '../../../core/theme/text_scale.js';
import { DialogActions, DialogContent, DialogTitle, ModalDialog } from '../../widgets/modal_dialog.js';
import { SettingsSection, unawaited } from './settings_parts.js';

/** Clearing every custom name, behind a confirmation. */
export function DataSection(): ReactNode {
  const bridge = useBridge();
  const velt = useVelt();
  const { palette, typography } = useTheme();
  const px = typography.pxToRem;
  // Starts closed. The outlined button alone sets it to true; Cancel, the dialog's own onClose and
  // the confirmation each set it back to false, and the first two send nothing.
  const [confirmOpen, setConfirmOpen] = useState(false);

  // Runs only from the dialog's confirming button. The dialog is closed before the request starts,
  // so it does not stay open for a slow answer, and a failed request does not bring it back.
  const clearAll = (): void => {
    setConfirmOpen(false);
    // A rejection is caught inside unawaited and goes to the page's error report, so no handler is
    // needed here.
    unawaited(bridge.call('data.clearAllCustomNames', {}));
  };

  return (
    <SettingsSection title="Data" icon={<StorageIcon />}>
      <Box>
        <Typography sx={{ color: velt.text }}>Clear all custom device names</Typography>
        <Typography sx={{ color: velt.textMuted, fontSize: px(12) }}>
          This will remove all your custom names. Devices will revert to system names.
        </Typography>
      </Box>
      <Button
        variant="outlined"
        startIcon={<DeleteForeverIcon />}
        onClick={() => setConfirmOpen(true)}
        sx={{ color: velt.danger, borderColor: velt.danger, mt: 1 }}
      >
        Clear All Names
      </Button>

      {/* Dialogs open above the shell, so they keep the browser's own text size, not the UI scale. */}
      <PlatformTextScale>
        <ModalDialog
          open={confirmOpen}
          onClose={() => setConfirmOpen(false)}
          labelledBy="clear-all-title"
          describedBy="clear-all-text"
        >
          <DialogTitle id="clear-all-title" sx={{ color: velt.text, fontSize: '1.25rem', fontWeight: 600 }}>
            Clear All Custom Names?
          </DialogTitle>
          <DialogContent>
            <Typography id="clear-all-text" sx={{ color: velt.textMuted, fontSize: '1rem' }}>
              This cannot be undone. All your custom device names will be removed.
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button variant="text" onClick={() => setConfirmOpen(false)} sx={{ fontSize: '0.875rem' }}>
              Cancel
            </Button>
            <Button
              variant="contained"
              disableElevation
              onClick={clearAll}
              sx={{
                fontSize: '0.875rem',
                backgroundColor: velt.danger,
                color: palette.error.contrastText,
                '&:hover': { backgroundColor: velt.danger },
              }}
            >
              Clear All
            </Button>
          </DialogActions>
        </ModalDialog>
      </PlatformTextScale>
    </SettingsSection>
  );
}
