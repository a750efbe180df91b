/**
 * The one page of the window: hosts the four pages and the navigation between
 * them, a bottom bar on narrow windows and a rail on wide ones. Only the
 * selected page is mounted, so leaving a page discards its transient state.
 */
import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useMediaMatch } from '../hooks/use_media_match.js';
import HeadsetIcon from '@mui/icons-material/Headset';
import InfoIcon from '@mui/icons-material/Info';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import SpeakerGroupIcon from '@mui/icons-material/SpeakerGroup';
import SpeakerGroupOutlinedIcon from '@mui/icons-material/SpeakerGroupOutlined';
import TerminalIcon from '@mui/icons-material/Terminal';
import TerminalOutlinedIcon from '@mui/icons-material/TerminalOutlined';
import { useBridge } from '../../bridge/bridge_react.js';
import { useVelt } from '../../core/theme/app_theme.js';
import { ACCENT_TINT } from '../../core/theme/readable_roles.js';
import { afterFirstPaint } from '../hooks/after_first_paint.js';
import { shortcutOf } from '../hooks/keyboard_shortcuts.js';
import { SnackbarHost } from '../widgets/snackbar.js';
import { useLaunchUpdateCheck } from '../widgets/update_presentations.js';
import { DevicesScreen } from './devices_screen.js';
import { NameDraftsProvider, type NameDrafts } from '../widgets/name_drafts.js';
import { Separator } from '../widgets/separator.js';

/** From this window width on, the shell shows the rail instead of the bottom bar. */
const WIDE_SHELL_MIN_WIDTH = 840;

/** The bar holds an icon over a label, both at the UI scale, and 20 px of padding: 64 px at scale 1. */
function bottomBarHeight(pxToRem: (px: number) => string): string {
  return `calc(20px + ${pxToRem(44)})`;
}

/** Wide enough for the longest label and the selection's pill at any UI scale: 88 px at scale 1. */
function railWidth(pxToRem: (px: number) => string): string {
  return pxToRem(88);
}

interface Destination {
  label: string;
  page: ComponentType;
  icon: ReactElement;
  selectedIcon: ReactElement;
}

/**
 * The pages other than Devices arrive as chunks of their own, fetched once the
 * first page is drawn, so that the window's first paint waits only for what it shows.
 */
const loadSettings = () =>
  import('./settings/settings_screen.js').then((m) => ({ default: m.SettingsScreen }));
const loadAbout = () => import('./about_screen.js').then((m) => ({ default: m.AboutScreen }));
const loadLog = () => import('./log_screen.js').then((m) => ({ default: m.LogScreen }));
const SettingsScreen = lazy(loadSettings);
const AboutScreen = lazy(loadAbout);
const LogScreen = lazy(loadLog);

function usePagesFetchedAfterFirstPaint(): void {
  useEffect(
    () =>
      afterFirstPaint(() => {
        for (const load of [loadSettings, loadAbout, loadLog]) load().catch(() => undefined);
      }),
    [],
  );
}

const destinations: readonly Destination[] = [
  {
    label: 'Devices',
    page: DevicesScreen,
    icon: <SpeakerGroupOutlinedIcon />,
    selectedIcon: <SpeakerGroupIcon />,
  },
  { label: 'Settings', page: SettingsScreen, icon: <SettingsOutlinedIcon />, selectedIcon: <SettingsIcon /> },
  { label: 'About', page: AboutScreen, icon: <InfoOutlinedIcon />, selectedIcon: <InfoIcon /> },
  { label: 'Log', page: LogScreen, icon: <TerminalOutlinedIcon />, selectedIcon: <TerminalIcon /> },
];

export function AppShell() {
  const wide = useMediaMatch(`(min-width:${WIDE_SHELL_MIN_WIDTH}px)`);
  const { pxToRem } = useTheme().typography;
  // Snack bars sit clear of the navigation; on a wide window at the right, beside the page's column.
  const offsets = wide
    ? { bottom: '24px', right: '24px' }
    : { bottom: `calc(${bottomBarHeight(pxToRem)} + 12px)` };
  return (
    <SnackbarHost {...offsets}>
      <ShellFrame wide={wide} />
    </SnackbarHost>
  );
}

function ShellFrame({ wide }: { wide: boolean }) {
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Names typed and not yet submitted: kept here, so that a page built afresh when the window
  // crosses the width of the other form finds them; left with the page the user leaves.
  const [drafts] = useState<NameDrafts>(() => new Map());
  const select = (index: number) => {
    if (index !== selectedIndex) drafts.clear();
    setSelectedIndex(index);
  };
  useLaunchUpdateCheck();
  usePagesFetchedAfterFirstPaint();
  useShellShortcuts(select);
  const Page = destinations[selectedIndex]?.page ?? DevicesScreen;
  const page = (
    <Box component="main" sx={{ flex: 1, minWidth: 0, minHeight: 0, position: 'relative' }}>
      {/* Keyed by page: leaving a page unmounts it at once, even while the next one's chunk is on its way. */}
      <Suspense key={selectedIndex} fallback={null}>
        <NameDraftsProvider value={drafts}>
          <Page />
        </NameDraftsProvider>
      </Suspense>
    </Box>
  );

  // The two forms place the page at different spots, so crossing the width builds it afresh.
  if (!wide) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        {page}
        <BottomBar selectedIndex={selectedIndex} onSelect={select} />
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'row', flex: 1, minHeight: 0 }}>
      <Rail selectedIndex={selectedIndex} onSelect={select} />
      <RailDivider />
      {page}
    </Box>
  );
}

/**
 * Refresh (F5, Ctrl+R) and the pages (Ctrl+1 to Ctrl+4) from anywhere in the
 * window, a text field included: none of them is a key that types.
 */
function useShellShortcuts(select: (index: number) => void): void {
  const bridge = useBridge();
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const shortcut = shortcutOf(event, destinations.length);
      if (shortcut === undefined || shortcut.kind === 'find') return;
      event.preventDefault();
      if (shortcut.kind === 'page') select(shortcut.index);
      // Not awaited: the list state reports the outcome.
      else void bridge.call('devices.refresh', {}).catch(() => undefined);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [bridge, select]);
}

interface NavigationProps {
  selectedIndex: number;
  onSelect: (index: number) => void;
}

function BottomBar({ selectedIndex, onSelect }: NavigationProps) {
  const velt = useVelt();
  return (
    <Box
      component="nav"
      aria-label="Pages"
      sx={(theme) => ({
        display: 'flex',
        justifyContent: 'center',
        bgcolor: velt.surface,
        height: bottomBarHeight(theme.typography.pxToRem),
        borderTop: `1px solid ${velt.border}`,
      })}
    >
      {destinations.map((destination, index) => {
        const selected = index === selectedIndex;
        return (
          <ButtonBase
            key={destination.label}
            onClick={() => onSelect(index)}
            aria-current={selected ? 'page' : undefined}
            sx={{
              flex: 1,
              maxWidth: 168,
              // Little side padding: four labels share a narrow bar, at large UI scales too.
              minWidth: 0,
              px: 0.5,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              color: selected ? velt.accent : velt.textMuted,
            }}
          >
            {selected ? destination.selectedIcon : destination.icon}
            {/* The label keeps its size when selected. At a large UI scale on a narrow window the size
                stops where four labels of eight letters still fit side by side. */}
            <Box
              component="span"
              sx={(theme) => ({
                fontSize: `min(${theme.typography.pxToRem(12)}, calc(5vw - 2px))`,
                fontWeight: selected ? 600 : 500,
                mt: 0.5,
              })}
            >
              {destination.label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

function Rail({ selectedIndex, onSelect }: NavigationProps) {
  const velt = useVelt();
  return (
    <Box
      component="nav"
      aria-label="Pages"
      sx={(theme) => ({
        width: railWidth(theme.typography.pxToRem),
        boxSizing: 'border-box',
        px: 0.5,
        flexShrink: 0,
        bgcolor: velt.surface,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: 2.5,
        gap: 1.5,
      })}
    >
      <HeadsetIcon
        aria-hidden
        sx={(theme) => ({ color: velt.accent, fontSize: theme.typography.pxToRem(32), mb: 1.5 })}
      />
      {destinations.map((destination, index) => {
        const selected = index === selectedIndex;
        return (
          <ButtonBase
            key={destination.label}
            onClick={() => onSelect(index)}
            aria-current={selected ? 'page' : undefined}
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 0.5,
              width: '100%',
              py: 0.5,
              borderRadius: 2,
            }}
          >
            <Box
              className="rail-indicator"
              sx={{
                display: 'flex',
                justifyContent: 'center',
                width: (theme) => theme.typography.pxToRem(56),
                py: 0.5,
                borderRadius: 4,
                color: selected ? velt.accent : velt.textMuted,
                bgcolor: selected ? alpha(velt.accent, ACCENT_TINT) : 'transparent',
                transition: 'background-color 150ms linear',
              }}
            >
              {selected ? destination.selectedIcon : destination.icon}
            </Box>
            <Typography variant="labelMedium" sx={{ color: velt.text, fontWeight: selected ? 600 : 500 }}>
              {destination.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

function RailDivider() {
  return <Separator vertical />;
}
