import type { ReactNode } from 'react';
import { Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useVelt } from '../../core/theme/app_theme.js';

/** "Default": small semi-bold text in the accent colour on a rounded background of the accent at 15 %. */
export function DefaultBadge({ pushedToEnd = false }: { pushedToEnd?: boolean }): ReactNode {
  const velt = useVelt();
  return (
    <Typography
      variant="labelSmall"
      sx={{
        color: velt.accent,
        bgcolor: alpha(velt.accent, 0.15),
        fontWeight: 600,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        flexShrink: 0,
        ...(pushedToEnd ? { ml: 'auto' } : {}),
      }}
    >
      Default
    </Typography>
  );
}
