import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import { useTheme } from '@mui/material/styles';
import { useVelt } from '../../core/theme/app_theme.js';

interface SectionTitleProps {
  title: string;
  icon: ReactNode;
  /** The space around the title, which differs by page. */
  sx?: SxProps<Theme>;
}

/** The heading of a section of a page: a small icon and the title, both in the accent colour. */
export function SectionTitle({ title, icon, sx }: SectionTitleProps): ReactNode {
  const velt = useVelt();
  const px = useTheme().typography.pxToRem;
  return (
    <Box
      component="h2"
      sx={[
        { display: 'flex', alignItems: 'center', gap: 1, m: 0, color: velt.accent },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box component="span" sx={{ display: 'flex', '& svg': { fontSize: px(18) } }} aria-hidden>
        {icon}
      </Box>
      <Typography component="span" sx={{ fontSize: px(14), fontWeight: 600, color: velt.accent }}>
        {title}
      </Typography>
    </Box>
  );
}
