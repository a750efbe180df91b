import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { RUNNING_VERSION } from '../../../shared/models/app_info.js';
import { useBridge } from '../../bridge/bridge_react.js';
import { PlatformTextScale } from '../../core/theme/text_scale.js';
import {
  announcesUpdate,
  launchDownloadUrl,
  launchMessage,
  promptFromAnswer,
  type UpdatePrompt,
} from '../../core/updates/update_answer.js';
import { useMountedRef } from '../hooks/use_mounted_ref.js';
import { DialogActions, DialogContent, DialogTitle, ModalDialog } from './modal_dialog.js';
import { useSnackbar } from './snackbar.js';

/** How long after the shell appears the launch check asks the back end. */
export const LAUNCH_CHECK_DELAY_MS = 3000;

/** The update dialog keeps these dark colours whatever theme is selected. */
const dialogColors = {
  background: '#1E1E2E',
  title: '#FFFFFF',
  accent: '#58A6FF',
  secondary: '#8B949E',
  notes: '#161B22',
  onAccent: '#000000',
} as const;

/**
 * The shell's launch-time check: once, three seconds after the shell mounts,
 * ask the back end (which reads the behaviour settings only then and skips the
 * query when automatic checks are off). An answer that arrives while the shell
 * is still mounted becomes the "Update available" snack bar.
 */
export function useLaunchUpdateCheck(): void {
  const bridge = useBridge();
  const snackbar = useSnackbar();
  // The check runs once per shell: a new snack-bar API must not restart its timer.
  const snackbarRef = useRef(snackbar);
  useEffect(() => {
    snackbarRef.current = snackbar;
  }, [snackbar]);

  useEffect(() => {
    let mounted = true;
    const timer = setTimeout(() => {
      bridge.call('updates.launchCheck', {}).then((answer) => {
        if (!mounted || !announcesUpdate(answer)) return;
        const url = launchDownloadUrl(answer);
        snackbarRef.current.show({
          message: launchMessage(answer),
          durationMs: 8000,
          action: {
            label: 'Download',
            onClick: () => {
              if (url !== null) void bridge.call('urls.open', { url }).catch(() => undefined);
            },
          },
        });
      }, reportError);
    }, LAUNCH_CHECK_DELAY_MS);
    return () => {
      mounted = false;
      clearTimeout(timer);
    };
  }, [bridge]);
}

interface UpdateDialogProps {
  prompt: UpdatePrompt;
  onLater: () => void;
  onDownload: () => void;
}

/**
 * The modal update dialog, drawn in its own fixed dark colours. It opens above
 * the shell, so its text keeps the browser's own size (rem), not the UI scale.
 */
function UpdateDialog({ prompt, onLater, onDownload }: UpdateDialogProps): ReactNode {
  return (
    <PlatformTextScale>
      <ModalDialog
        open
        onClose={onLater}
        labelledBy="update-dialog-title"
        sx={{
          backgroundColor: dialogColors.background,
          borderRadius: '12px',
          border: 'none',
          color: dialogColors.title,
          minWidth: 320,
          // The dialog's own colours, whatever the theme: its focus ring too.
          '& .Mui-focusVisible': { outlineColor: dialogColors.accent },
        }}
      >
        <DialogTitle
          id="update-dialog-title"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            color: dialogColors.title,
            fontSize: '1rem',
            fontWeight: 600,
          }}
        >
          <SystemUpdateIcon sx={{ color: dialogColors.accent }} />
          Update Available
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ color: dialogColors.accent, fontWeight: 700, fontSize: '1.125rem' }}>
            Tessarin v{prompt.latestVersion}
          </Typography>
          <Typography sx={{ color: dialogColors.secondary, fontSize: '0.875rem', mt: 0.5 }}>
            Current: v{RUNNING_VERSION}
          </Typography>
          {prompt.releaseNotes !== '' && (
            <Box
              data-testid="release-notes"
              sx={{
                mt: 2,
                p: 1.5,
                backgroundColor: dialogColors.notes,
                borderRadius: '8px',
                color: dialogColors.secondary,
                fontSize: '0.75rem',
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                maxHeight: 240,
                overflowY: 'auto',
              }}
            >
              {prompt.releaseNotes}
            </Box>
          )}
        </DialogContent>
        <DialogActions>
          <Button
            variant="text"
            onClick={onLater}
            sx={{ color: dialogColors.secondary, fontSize: '0.875rem' }}
          >
            Later
          </Button>
          <Button
            variant="contained"
            disableElevation
            startIcon={<DownloadIcon />}
            onClick={onDownload}
            sx={{
              backgroundColor: dialogColors.accent,
              color: dialogColors.onAccent,
              borderRadius: '6px',
              fontSize: '0.875rem',
              '&:hover': { backgroundColor: dialogColors.accent },
            }}
          >
            Download
          </Button>
        </DialogActions>
      </ModalDialog>
    </PlatformTextScale>
  );
}

/** What the manual check came to: the dialog opened, no newer version, or the check failed and why. */
export type ManualCheckResult =
  | { readonly kind: 'opened' }
  | { readonly kind: 'latest' }
  | { readonly kind: 'failed'; readonly reason: string }
  | { readonly kind: 'gone' };

export interface UpdatePrompter {
  /**
   * Runs the manual check and opens the update dialog for an announced
   * update; "gone" when the caller left before the answer came. Rejects when
   * the answer carries a value of the wrong type.
   */
  checkAndPrompt: () => Promise<ManualCheckResult>;
  /** The dialog while one is open; the caller renders it. */
  dialog: ReactNode;
}

/** The manual check and its dialog, bound to the component that asks. */
export function useUpdatePrompter(): UpdatePrompter {
  const bridge = useBridge();
  const mounted = useMountedRef();
  const [prompt, setPrompt] = useState<UpdatePrompt | null>(null);

  const checkAndPrompt = useCallback(async (): Promise<ManualCheckResult> => {
    const found = await bridge.call('updates.manualCheck', {});
    if (!mounted.current) return { kind: 'gone' };
    if (found.outcome === 'failed') return { kind: 'failed', reason: found.reason };
    if (found.outcome === 'latest' || !announcesUpdate(found.answer)) return { kind: 'latest' };
    setPrompt(promptFromAnswer(found.answer));
    return { kind: 'opened' };
  }, [bridge, mounted]);

  const close = (): void => setPrompt(null);
  const download = (): void => {
    const url = prompt?.downloadUrl ?? '';
    close();
    if (url !== '') void bridge.call('urls.open', { url }).catch(() => undefined);
  };

  return {
    checkAndPrompt,
    dialog: prompt === null ? null : <UpdateDialog prompt={prompt} onLater={close} onDownload={download} />,
  };
}
