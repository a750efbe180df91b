import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { useVelt } from '../../core/theme/app_theme.js';

/** A 1 px line in the border colour across its container, or down it when `vertical`. */
export function Separator({ vertical = false }: { vertical?: boolean }): ReactNode {
  const velt = useVelt();
  const line = `1px solid ${velt.border}`;
  return (
    <Box
      component="hr"
      aria-orientation={vertical ? 'vertical' : undefined}
      sx={{
        m: 0,
        border: 'none',
        alignSelf: 'stretch',
        flexShrink: 0,
        ...(vertical ? { width: 0, borderRight: line } : { height: 0, borderTop: line }),
      }}
    />
  );
}
