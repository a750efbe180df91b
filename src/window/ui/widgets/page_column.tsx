import { createContext, useContext, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';

const PageScrollerContext = createContext<HTMLElement | null>(null);

/**
 * A page that scrolls as one column, its header with it: on a short window (a
 * large UI scale, say) the header scrolls away and the content gets the whole
 * window. What lies under the header fills the rest of the page's height.
 */
export function PageColumn({ children }: { children: ReactNode }): ReactNode {
  // Kept as state: windowed lists need the element once it exists, and a ref does not re-render.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <Box
      ref={setScroller}
      sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      <PageScrollerContext.Provider value={scroller}>{children}</PageScrollerContext.Provider>
    </Box>
  );
}

/** The element the page scrolls in, once it is mounted. */
export function usePageScroller(): HTMLElement | null {
  return useContext(PageScrollerContext);
}
