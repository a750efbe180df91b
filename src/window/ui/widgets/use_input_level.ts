import { useEffect, useState } from 'react';
import { useBridge } from '../../bridge/bridge_react.js';

const pageShown = (): boolean => document.visibilityState === 'visible';

/**
 * The live peak (0 to 1) of an input while the page is shown, else 0. The meter runs only then: hiding or minimising the window, leaving
 * the page (the card goes) or closing the window stops its record stream.
 */
export function useInputLevel(deviceId: string): number {
  const bridge = useBridge();
  const [shown, setShown] = useState(pageShown);
  const [peak, setPeak] = useState(0);

  useEffect(() => {
    const changed = () => setShown(pageShown());
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }, []);

  useEffect(() => {
    if (!shown) return undefined;
    const stop = bridge.watchLevel(deviceId, (next) => setPeak(next ?? 0));
    return () => {
      stop();
      setPeak(0);
    };
  }, [bridge, deviceId, shown]);

  return peak;
}
