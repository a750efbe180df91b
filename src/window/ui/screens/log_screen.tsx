import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Box, IconButton, Typography } from '@mui/material';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import RefreshIcon from '@mui/icons-material/Refresh';
import TerminalIcon from '@mui/icons-material/Terminal';
import { useTheme } from '@mui/material/styles';
import type { LogEntryWire } from '../../../shared/bridge/protocol.js';
import { logMirrorOf } from '../../bridge/log_mirror.js';
import { useBridge } from '../../bridge/bridge_react.js';
import { useVelt, type VeltThemeExtension } from '../../core/theme/app_theme.js';
import { useMountedRef } from '../hooks/use_mounted_ref.js';
import { useWindowedList } from '../hooks/use_windowed_list.js';
import { PageHeader } from '../widgets/page_header.js';
import { useSnackbar } from '../widgets/snackbar.js';
import { Tooltip } from '../widgets/tooltip.js';

/** A first guess at a row's height; each row is measured once drawn, as long lines wrap. */
const ESTIMATED_ROW_HEIGHT = 18;

/**
 * The match is exact and case-sensitive: 'WARN' gets the warning colour, while 'warn' or any other
 * level falls through to the muted text colour.
 */
function levelColor(level: string, velt: VeltThemeExtension): string {
  switch (level) {
    case 'ERROR':
      return velt.danger;
    case 'WARN':
      return velt.warning;
    case 'INFO':
      return velt.accent;
    default:
      return velt.textMuted;
  }
}

/**
 * Entries are expected oldest first, because the list reads the array from its end to put the
 * newest on top.
 */
interface LogListProps {
  entries: readonly LogEntryWire[];
}

/** The entries newest first; only the rows in view are mounted. */
function LogList({ entries }: LogListProps): ReactNode {
  const velt = useVelt();
  const px = useTheme().typography.pxToRem;
  const count = entries.length;
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const { indexes, before, after, measure } = useWindowedList({
    count,
    // Keyed by the entry's number, so a row keeps its key (and its measured height) when newer entries arrive.
    keyOf: (index) => entries[count - 1 - index]?.seq ?? -index,
    scroller,
    estimate: ESTIMATED_ROW_HEIGHT,
    overscan: 8,
  });

  return (
    <Box
      ref={setScroller}
      data-testid="log-list"
      role="list"
      aria-label="Log entries, newest first"
      tabIndex={0}
      // The offset stays put when newer entries arrive on top, rather than following the rows in view.
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none', px: 3, pb: 2 }}
    >
      <div style={{ height: before }} />
      {indexes.map((index) => {
        const entry = entries[count - 1 - index];
        if (entry === undefined) return null;
        return (
          <Box
            key={entry.seq}
            ref={measure}
            data-index={index}
            role="listitem"
            sx={{
              pb: '3px',
              fontFamily: 'monospace',
              fontSize: px(11),
              lineHeight: 1.4,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              userSelect: 'none',
              color: levelColor(entry.level, velt),
            }}
          >
            {entry.line}
          </Box>
        );
      })}
      <div style={{ height: after }} />
    </Box>
  );
}

/** The in-memory log, read as a snapshot each time the page is shown or refreshed. */
export function LogScreen(): ReactNode {
  const bridge = useBridge();
  const velt = useVelt();
  const snackbar = useSnackbar();
  // Null means no snapshot has arrived yet, which differs from an empty log: null leaves the area
  // below the header blank, while an empty array shows the "No log entries yet." text.
  const [entries, setEntries] = useState<readonly LogEntryWire[] | null>(null);

  const mounted = useMountedRef();

  // Memoized because the effect below depends on its identity; a new function on each render would
  // start another read after every snapshot, without end.
  const refresh = useCallback((): void => {
    logMirrorOf(bridge)
      .refresh()
      .then((snapshot) => {
        // The read may finish after the user has left the page, so its result is then dropped.
        if (mounted.current) setEntries(snapshot);
      }, reportError);
  }, [bridge, mounted]);

  // Runs on mount, and again if the bridge changes.
  useEffect(refresh, [refresh]);

  const copy = (): void => {
    // The text comes from the bridge, not from the rows on screen, so copying works before the
    // first snapshot and can include entries newer than it.
    bridge.call('log.export', {}).then((text) => {
      // The snack bar does not wait for the clipboard, nor depend on it.
      navigator.clipboard.writeText(text).catch(() => undefined);
      // Leaving the page early suppresses only the message; the clipboard write has already been
      // started.
      if (mounted.current) {
        snackbar.show({ message: 'Log copied to clipboard', durationMs: 4000, background: velt.success });
      }
    }, reportError);
  };

  // Requests on the bridge are handled in order, so the snapshot follows the clear.
  const clear = (): void => {
    // Not awaited, so the read is requested even if the clear fails, and the list then shows what
    // the log still holds.
    bridge.call('log.clear', {}).catch(reportError);
    refresh();
  };

  // Zero both before the first snapshot and for an empty log, so the body below has to test for
  // null before it tests the count.
  const count = entries?.length ?? 0;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageHeader
        icon={TerminalIcon}
        title="Debug Log"
        actions={
          <>
            <Tooltip title="Copy to clipboard">
              <IconButton onClick={copy} aria-label="Copy to clipboard">
                <ContentCopyIcon sx={{ color: velt.textMuted }} />
              </IconButton>
            </Tooltip>
            <Tooltip title="Clear log">
              <IconButton onClick={clear} aria-label="Clear log">
                <DeleteIcon sx={{ color: velt.textMuted }} />
              </IconButton>
            </Tooltip>
            <Tooltip title="Refresh">
              <IconButton onClick={refresh} aria-label="Refresh">
                <RefreshIcon sx={{ color: velt.accent }} />
              </IconButton>
            </Tooltip>
          </>
        }
      >
        <Typography
          data-testid="log-count"
          variant="bodySmall"
          sx={{ color: velt.textMuted, mt: 0.5, mb: 1.5 }}
        >
          {`${count} entries`}
        </Typography>
      </PageHeader>
      {entries === null ? null : count === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: velt.textMuted }}>No log entries yet.</Typography>
        </Box>
      ) : (
        <LogList entries={entries} />
      )}
    </Box>
  );
}
