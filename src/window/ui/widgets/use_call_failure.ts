import { useCallback } from 'react';
import { useVelt } from '../../core/theme/app_theme.js';
import { useSnackbar } from './snackbar.js';

/** Long enough to read a sentence from the system. */
const FAILURE_SNACK_MS = 8000;

/**
 * The reporter of a failed call that has no field of its own to show the
 * reason under: a snack bar in the danger colour with the back end's text.
 */
export function useCallFailure(): (error: unknown) => void {
  const snackbar = useSnackbar();
  const velt = useVelt();
  return useCallback(
    (error: unknown) => {
      snackbar.show({
        message: error instanceof Error ? error.message : String(error),
        durationMs: FAILURE_SNACK_MS,
        background: velt.danger,
      });
    },
    [snackbar, velt.danger],
  );
}
