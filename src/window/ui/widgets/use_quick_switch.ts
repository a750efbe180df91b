import { useBridge } from '../../bridge/bridge_react.js';
import { useCallFailure } from './use_call_failure.js';

/** Marks the device for Quick switch or takes the mark away; the star follows the stored state. */
export function useQuickSwitchToggle(deviceId: string, marked: boolean): () => void {
  const bridge = useBridge();
  const reportFailure = useCallFailure();
  return () => {
    bridge.call('devices.setQuickSwitch', { deviceId, marked: !marked }).catch(reportFailure);
  };
}
