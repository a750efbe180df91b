import { useEffect, useRef } from 'react';

/**
 * True while the calling component is mounted: an answer that arrives after
 * the user left the page must not touch its state or show its snack bar.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
