// A back end that only watches the sound server: prints the PID of its
// `pactl subscribe` once the subscription is live, then waits to be killed.
// Runs the compiled back end in dist/.
import { PulseAudioBackend } from '../../dist/src/backend/services/pulse/pulse_audio_backend.js';

const backend = new PulseAudioBackend();
backend.watchChanges({
  devicesChanged: () => undefined,
  watchingChanged: (live) => {
    if (live) process.stdout.write(`subscribed ${backend.subscription?.pid}\n`);
  },
});
setInterval(() => undefined, 60_000);
