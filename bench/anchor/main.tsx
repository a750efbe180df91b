/**
 * The anchor of the window's load benchmark: the least a React + MUI page of
 * one device card does, built by Vite from the project's own packages.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Box, Button, Card, CssBaseline, TextField, Typography } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';

const theme = createTheme({ palette: { mode: 'dark' } });

function AnchorPage() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ p: 3, maxWidth: 760 }}>
        <Typography variant="h5" component="h1" sx={{ mb: 2 }}>
          Audio Devices
        </Typography>
        <Card component="article" sx={{ p: 2 }}>
          <Typography component="h3">Default Output Device</Typography>
          <Typography variant="body2">ID: stub-output-default</Typography>
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
            <TextField size="small" placeholder="Enter custom name..." sx={{ flex: 1 }} />
            <Button variant="contained">Rename</Button>
          </Box>
        </Card>
      </Box>
    </ThemeProvider>
  );
}

const container = document.getElementById('root');
if (container)
  createRoot(container).render(
    <StrictMode>
      <AnchorPage />
    </StrictMode>,
  );
