// One short run of the back end's device side, as start-up wires it: the
// real storage and log (directories from HOME and XDG_*), the provider graph
// with its two overrides, the device list. Optionally renames a device, then
// prints the list's wire form and the log, disposes the graph and ends on its
// own (nothing may keep it alive). Runs the compiled back end in dist/.
// Usage: devices_run.mjs list | rename <deviceId> <name>
import { LogService } from '../../dist/src/backend/core/logging/log_service.js';
import { audioDevicesToWire } from '../../dist/src/backend/bridge/handlers/devices.js';
import { StorageService } from '../../dist/src/backend/core/storage/storage_service.js';
import { ProviderContainer } from '../../dist/src/backend/providers/provider_container.js';
import {
  audioDevicesProvider,
  logProvider,
  storageProvider,
} from '../../dist/src/backend/providers/providers.js';

const [command, deviceId, name] = process.argv.slice(2);
const storage = new StorageService();
await storage.init();
const log = new LogService();
await log.init();
const container = new ProviderContainer([
  storageProvider.overrideWithValue(storage),
  logProvider.overrideWithValue(log),
]);

const devices = container.read(audioDevicesProvider);
await new Promise((resolve) => {
  if (devices.state.status !== 'loading') return resolve();
  const off = devices.addListener((state) => {
    if (state.status === 'loading') return;
    off();
    resolve();
  });
});
if (command === 'rename') await devices.renameDevice(deviceId, name);

process.stdout.write(
  `${JSON.stringify({ devices: audioDevicesToWire(devices.state), log: log.export() })}\n`,
);
container.dispose();
await log.flush();
