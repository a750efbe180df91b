import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import { useVelt } from '../../core/theme/app_theme.js';
import { PAGE_MAX_WIDTH } from './page_width.js';

interface PageHeaderProps {
  /** Drawn in the accent colour before the title. */
  icon: SvgIconComponent;
  title: string;
  /** The page's buttons at the far end of the title row. */
  actions?: ReactNode;
  /** What stands under the title row (a subtitle, a count). */
  children?: ReactNode;
}

/**
 * The head of every page: an accent icon, the title and the page's buttons,
 * within the page's reading column. When title and buttons do not fit side by
 * side (a narrow window, a large UI scale) the buttons move to a row of their
 * own at the far end, so every one stays on screen.
 */
export function PageHeader({ icon: Icon, title, actions, children }: PageHeaderProps): ReactNode {
  const velt = useVelt();
  const px = useTheme().typography.pxToRem;
  return (
    <Box
      data-testid="page-header"
      sx={{ px: 3, pt: 3, maxWidth: PAGE_MAX_WIDTH, width: '100%', boxSizing: 'border-box' }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1.5 }}>
        <Box sx={{ flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Icon aria-hidden sx={{ fontSize: px(28), color: velt.accent }} />
          <Typography
            variant="titleLarge"
            component="h1"
            sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}
          >
            {title}
          </Typography>
        </Box>
        {actions !== undefined && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, ml: 'auto' }}>{actions}</Box>
        )}
      </Box>
      {children}
    </Box>
  );
}
