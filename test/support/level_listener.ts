import type { LevelListener } from '../../src/backend/services/device_backend_common/audio_device_backend.js';

export type RecordingListener = LevelListener & { peaks: number[]; end?: Error };

/** A level listener that keeps the peaks it is given and its end, as they came. */
export function recordingListener(): RecordingListener {
  const record: RecordingListener = {
    peaks: [],
    level: (peak) => record.peaks.push(peak),
    ended: (error) => (record.end = error),
  };
  return record;
}
