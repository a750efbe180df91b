/**
 * The hardware line and the form-factor icon of each card, and the hardware
 * of `tessarin devices`, against a real sound server (a private PulseAudio of
 * this file's own) whose sinks carry the properties a USB and a Bluetooth
 * device of the same name would.
 */
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { runNodeScript } from '../test/support/run_script.js';
import { appEnvironment } from './support/app.js';
import { describeInBrowser } from './support/browser.js';
import { usePulseSuite } from './support/pulse_suite.js';
import { DeviceCardView } from './pages/device_card.js';
import { turnOnCompactView } from './pages/settings_page.js';

const BIN = fileURLToPath(new URL('../bin/tessarin.js', import.meta.url));

const suite = usePulseSuite();

/** A null sink with these properties beside its description; unloaded at the end of the test. */
async function sinkWith(name: string, properties: Record<string, string>): Promise<number> {
  const list = Object.entries(properties)
    .map(([key, value]) => `${key}='${value}'`)
    .join(' ');
  return Number(
    await suite.pulse.pactl(
      'load-module',
      'module-null-sink',
      `sink_name=${name}`,
      `sink_properties="${list}"`,
    ),
  );
}

describeInBrowser('The hardware of each device on a real sound server', () => {
  it('tells two "Headphones" apart on their cards and in tessarin devices: USB and Bluetooth, with their icons', async () => {
    const modules = [
      await sinkWith('usb_hp', {
        'device.description': 'Headphones',
        'device.bus': 'usb',
        'device.form_factor': 'headphone',
        'device.product.name': 'USB Audio',
        'device.vendor.name': 'C-Media',
      }),
      await sinkWith('bt_hp', {
        'device.description': 'Headphones',
        'device.bus': 'bluetooth',
        'device.form_factor': 'headset',
        'bluez.alias': 'WH-1000XM4',
      }),
    ];
    try {
      const page = await suite.open();
      const usb = new DeviceCardView(page, 'usb_hp');
      const bluetooth = new DeviceCardView(page, 'bt_hp');
      await usb.root.getByText('USB · C-Media USB Audio', { exact: true }).waitFor();
      await bluetooth.root.getByText('Bluetooth · WH-1000XM4', { exact: true }).waitFor();
      expect(await usb.root.locator('svg[data-form-factor="headphones"]').count()).toBe(1);
      expect(await bluetooth.root.locator('svg[data-form-factor="headset"]').count()).toBe(1);
      // A null sink without such properties is the server's own: "Virtual", the output's own icon.
      const speakers = new DeviceCardView(page, 'spk');
      await speakers.root.getByText('Virtual', { exact: true }).waitFor();
      expect(await speakers.root.locator('svg[data-form-factor="output"]').count()).toBe(1);

      const env = appEnvironment(suite.app!.home, { ...suite.pulse.env, TESSARIN_DEVICES: 'system' });
      const listed = await runNodeScript(BIN, ['devices', '--json'], { env });
      const rows = JSON.parse(listed.stdout) as { id: string; hardware?: unknown }[];
      expect(rows.find((row) => row.id === 'usb_hp')?.hardware).toEqual({
        transport: 'usb',
        product: 'C-Media USB Audio',
        formFactor: 'headphones',
      });
      expect(rows.find((row) => row.id === 'bt_hp')?.hardware).toEqual({
        transport: 'bluetooth',
        product: 'WH-1000XM4',
        formFactor: 'headset',
      });
      const table = (await runNodeScript(BIN, ['devices'], { env })).stdout.split('\n');
      expect(table[0]).toMatch(/ {2}HARDWARE {2,}ID$/);
      expect(table.find((line) => line.endsWith('usb_hp'))).toMatch(
        /Headphones {2,}USB · C-Media USB Audio {2,}usb_hp$/,
      );

      // The compact view's rows tell them apart by the same line.
      await turnOnCompactView(page);
      await page
        .locator('article[data-device-id="usb_hp"]')
        .getByText('USB · C-Media USB Audio', { exact: true })
        .waitFor();
      await page
        .locator('article[data-device-id="bt_hp"]')
        .getByText('Bluetooth · WH-1000XM4', { exact: true })
        .waitFor();
    } finally {
      for (const module of modules) await suite.pulse.unloadModule(module).catch(() => undefined);
    }
  });
});
