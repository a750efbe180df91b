/**
 * The UI scale sizes the shell alone: its text, spacing and icons. The shell
 * gets a nested theme whose sizes are scaled px; dialogs open above the shell
 * and keep the platform's size, so they go back to the unscaled theme through
 * `PlatformTextScale`.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { ThemeProvider, type Theme } from '@mui/material/styles';

const PlatformThemeContext = createContext<Theme | undefined>(undefined);

interface ShellTextScaleProps {
  /** The theme outside the shell, sized by the browser's own text setting. */
  platformTheme: Theme;
  /** The same theme with every text size, spacing step and icon multiplied by the UI scale. */
  shellTheme: Theme;
  children: ReactNode;
}

export function ShellTextScale({ platformTheme, shellTheme, children }: ShellTextScaleProps) {
  const { typography, velt } = shellTheme;
  return (
    <PlatformThemeContext.Provider value={platformTheme}>
      <ThemeProvider theme={shellTheme}>
        <Box
          sx={{
            // Plain text inside the shell inherits the scaled default style, not the page's.
            ...typography.bodyMedium,
            fontFamily: typography.fontFamily,
            color: velt.text,
            bgcolor: velt.background,
            height: '100dvh',
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
          }}
        >
          {children}
        </Box>
      </ThemeProvider>
    </PlatformThemeContext.Provider>
  );
}

/** Renders its children (a dialog) at the platform's text size, outside the UI scale. */
export function PlatformTextScale({ children }: { children: ReactNode }) {
  const platformTheme = useContext(PlatformThemeContext);
  if (!platformTheme) return children;
  return <ThemeProvider theme={platformTheme}>{children}</ThemeProvider>;
}
