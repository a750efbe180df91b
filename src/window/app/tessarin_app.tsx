/**
 * The root of the window: mirrors the theme state, builds the theme from it,
 * animates from one theme to the next, and scales the shell's text by the UI
 * scale. Nothing else lives here; the shell keeps its own state across theme
 * and scale changes because it stays the same element.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import type { ThemeStateWire } from '../../shared/bridge/protocol.js';
import { useWatch } from '../bridge/bridge_react.js';
import {
  lerpThemeParts,
  themeFromParts,
  veltThemeParts,
  type VeltThemeParts,
} from '../core/theme/app_theme.js';
import { ShellTextScale } from '../core/theme/text_scale.js';
import { ThemeState } from '../../shared/core/theme/theme_state.js';
import { AppShell } from '../ui/screens/app_shell.js';

/** Every change of family, variant or font blends over this time, linearly. */
const THEME_ANIMATION_MS = 200;

export function TessarinApp() {
  const theme = useWatch('theme');
  // The back end loaded the stored theme before this window connected: wait for it
  // rather than flash the defaults.
  if (!theme) return null;
  return <ThemedApp theme={theme} />;
}

function ThemedApp({ theme }: { theme: ThemeStateWire }) {
  const state = ThemeState.fromWire(theme);
  const { family, variant, dyslexiaFont, uiScale } = state;
  const target = useMemo(
    () => veltThemeParts(family, variant, dyslexiaFont),
    [family, variant, dyslexiaFont],
  );
  const parts = useThemeAnimation(target);
  const platformTheme = useMemo(() => themeFromParts(parts), [parts]);
  const shellTheme = useMemo(() => themeFromParts(parts, { uiScale }), [parts, uiScale]);

  return (
    <ThemeProvider theme={platformTheme}>
      <CssBaseline enableColorScheme />
      <ShellTextScale platformTheme={platformTheme} shellTheme={shellTheme}>
        <AppShell />
      </ShellTextScale>
    </ThemeProvider>
  );
}

/**
 * The theme parts to draw now: the target itself, or a blend on the way to it.
 * A new target mid-way starts from what is on screen, so nothing jumps.
 */
function useThemeAnimation(target: VeltThemeParts): VeltThemeParts {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    let start: number | undefined;
    let frame = requestAnimationFrame(function step(now: number) {
      start ??= now;
      const t = Math.min(1, (now - start) / THEME_ANIMATION_MS);
      const next = t >= 1 ? target : lerpThemeParts(from, target, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [target]);

  return shown;
}
