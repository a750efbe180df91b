// A back end that only watches the sound server: prints the PID of its
// `pactl subscribe` once the subscription is live, then waits to be killed,
// or with the argument "exit" leaves by process.exit right away.
// Runs the compiled back end in dist/.
import { PulseAudioBackend } from '../../dist/src/backend/services/pulse/pulse_audio_backend.js';

const leave = process.argv[2] === 'exit';
const backend = new PulseAudioBackend();
backend.watchChanges({
  devicesChanged: () => undefined,
  watchingChanged: (live) => {
    if (!live) return;
    process.stdout.write(`subscribed ${backend.subscription?.pid}\n`, () => {
      if (leave) process.exit(0);
    });
  },
});
setInterval(() => undefined, 60_000);
