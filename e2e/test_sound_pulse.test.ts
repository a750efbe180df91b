/**
 * "Play test sound" against a real sound server (a private PulseAudio of this
 * file's own): pressed on the second of three outputs, the chime plays on
 * that output alone, whatever the default, as its monitor records it.
 */
import { expect, it } from 'vitest';
import { recordMonitors } from '../test/support/monitor_recorder.js';
import { describeInBrowser } from './support/browser.js';
import { usePulseSuite } from './support/pulse_suite.js';
import { DeviceCardView } from './pages/device_card.js';

const suite = usePulseSuite();

describeInBrowser('"Play test sound" on a real sound server', () => {
  it('plays the chime on the pressed output only, and the button waits while it plays', async () => {
    const page = await suite.open();
    await suite.addSink('hp', 'Headphones');
    await suite.addSink('tv', 'Television');
    const headphones = new DeviceCardView(page, 'hp');
    await headphones.root.waitFor();
    await new DeviceCardView(page, 'tv').root.waitFor();
    // Speakers stays the default: the sound goes where it was asked, not where the default is.
    expect((await suite.pulse.pactl('get-default-sink')).trim()).toBe('spk');
    const recorders = recordMonitors(suite.pulse.env, ['spk', 'hp', 'tv']);
    await new Promise((resolve) => setTimeout(resolve, 300));

    const button = headphones.root.getByRole('button', { name: 'Play test sound' });
    await button.click();
    await expect.poll(() => button.isDisabled()).toBe(true);
    await expect.poll(() => button.isDisabled(), { timeout: 5000 }).toBe(false);
    const peaks = await recorders.peaks();
    expect(peaks.hp).toBeGreaterThan(3000);
    expect({ spk: peaks.spk, tv: peaks.tv }).toEqual({ spk: 0, tv: 0 });
    // An input has no such button.
    expect(
      await new DeviceCardView(page, 'mic').root.getByRole('button', { name: 'Play test sound' }).count(),
    ).toBe(0);
  });
});
