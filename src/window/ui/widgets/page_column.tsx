import { createContext, useContext, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useMediaMatch } from '../hooks/use_media_match.js';

const PageScrollerContext = createContext<HTMLElement | null>(null);

/**
 * From this window height on (at UI scale 1; it grows with the scale) the
 * header stays above the content, which scrolls on its own. On a shorter
 * window the page scrolls as one column, the header with it, so that the
 * content gets the whole window.
 */
const FIXED_HEADER_MIN_HEIGHT = 480;

interface PageColumnProps {
  header: ReactNode;
  /** Fills the rest of the page's height. */
  children: ReactNode;
}

/** A page with a header that stays on a tall window and scrolls away on a short one. */
export function PageColumn({ header, children }: PageColumnProps): ReactNode {
  const { pxToRem } = useTheme().typography;
  const tall = useMediaMatch(`(min-height:${pxToRem(FIXED_HEADER_MIN_HEIGHT)})`);
  // Kept as state: windowed lists need the element once it exists, and a ref does not re-render.
  const [page, setPage] = useState<HTMLDivElement | null>(null);
  const [content, setContent] = useState<HTMLDivElement | null>(null);
  return (
    <Box
      ref={setPage}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', overflowY: tall ? 'hidden' : 'auto' }}
    >
      <Box sx={{ flexShrink: 0 }}>{header}</Box>
      <Box
        ref={setContent}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          ...(tall ? { flex: 1, minHeight: 0, overflowY: 'auto' } : { flex: '1 0 auto' }),
        }}
      >
        <PageScrollerContext.Provider value={tall ? content : page}>{children}</PageScrollerContext.Provider>
      </Box>
    </Box>
  );
}

/** The element the page's content scrolls in, once it is mounted. */
export function usePageScroller(): HTMLElement | null {
  return useContext(PageScrollerContext);
}
