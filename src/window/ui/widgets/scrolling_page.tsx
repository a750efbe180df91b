/*
 * Hands the icon and title to a header in PageColumn's header slot, and wraps the children in a
 * padded, width-capped box.
 */
import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import { PageColumn } from './page_column.js';
import { PageHeader } from './page_header.js';
import { PAGE_MAX_WIDTH } from './page_width.js';

/** A page that scrolls as one column, its header included. */
export function ScrollingPage({
  icon,
  title,
  children,
}: {
  icon: SvgIconComponent;
  title: string;
  children: ReactNode;
}): ReactNode {
  // With border-box the side padding counts towards PAGE_MAX_WIDTH, so the children get less than
  // that.
  return (
    <PageColumn header={<PageHeader icon={icon} title={title} />}>
      <Box sx={{ px: 3, pb: 3, maxWidth: PAGE_MAX_WIDTH, boxSizing: 'border-box' }}>{children}</Box>
    </PageColumn>
  );
}
