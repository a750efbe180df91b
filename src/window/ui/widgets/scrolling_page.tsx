import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import { useVelt } from '../../core/theme/app_theme.js';
import { PAGE_MAX_WIDTH } from '../screens/page_width.js';

/** A page that scrolls as one column under its own header: an accent icon and the page title. */
export function ScrollingPage({
  icon: Icon,
  title,
  children,
}: {
  icon: SvgIconComponent;
  title: string;
  children: ReactNode;
}) {
  const velt = useVelt();
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ px: 3, pt: 3, pb: 3, maxWidth: PAGE_MAX_WIDTH, boxSizing: 'border-box' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Icon sx={{ fontSize: 28, color: velt.accent }} aria-hidden />
          <Typography variant="titleLarge" component="h1">
            {title}
          </Typography>
        </Box>
        {children}
      </Box>
    </Box>
  );
}
