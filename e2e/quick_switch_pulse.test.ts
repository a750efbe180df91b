/**
 * Quick switch against a real sound server (a private PulseAudio of this
 * file's own): stars set on the cards, then `tessarin default --next` and
 * `--previous` going round the marked outputs, through the running instance
 * and on their own once it has stopped.
 */
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { runNodeScript, type ScriptRun } from '../test/support/run_script.js';
import { appEnvironment } from './support/app.js';
import { describeInBrowser } from './support/browser.js';
import { usePulseSuite } from './support/pulse_suite.js';
import { DeviceCardView } from './pages/device_card.js';
import { turnOnCompactView } from './pages/settings_page.js';

const BIN = fileURLToPath(new URL('../bin/tessarin.js', import.meta.url));

const suite = usePulseSuite();

function tessarin(...args: string[]): Promise<ScriptRun> {
  const env = appEnvironment(suite.app!.home, { ...suite.pulse.env, TESSARIN_DEVICES: 'system' });
  return runNodeScript(BIN, args, { env });
}

const defaultSink = async (): Promise<string> => (await suite.pulse.pactl('get-default-sink')).trim();

describeInBrowser('Quick switch on a real sound server', () => {
  it('goes round the starred outputs, skipping the others, through the running instance and without it', async () => {
    const page = await suite.open();
    await suite.addSink('hp', 'Headphones');
    await suite.addSink('tv', 'Television');
    for (const id of ['spk', 'hp', 'tv']) await new DeviceCardView(page, id).root.waitFor();
    // Every output is in the round while none is starred.
    expect(await tessarin('default', '--next')).toMatchObject({
      code: 0,
      stdout: 'Made "Headphones" (hp) the default output device.\n',
    });
    await expect.poll(defaultSink).toBe('hp');

    for (const id of ['spk', 'tv']) {
      const star = new DeviceCardView(page, id).root.getByRole('button', { name: 'Quick switch' });
      await star.click();
      await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
    }
    const order: string[] = [];
    for (let press = 0; press < 3; press++) {
      expect((await tessarin('default', '--next')).code).toBe(0);
      order.push(await defaultSink());
    }
    // From the unstarred Headphones on to Television, then round: Headphones never again.
    expect(order).toEqual(['tv', 'spk', 'tv']);
    expect((await tessarin('default', '--previous')).code).toBe(0);
    expect(await defaultSink()).toBe('spk');
    await new DeviceCardView(page, 'spk').badge.waitFor();

    // The input side has one microphone: it stays the default.
    expect(await tessarin('default', '--next', '--input')).toMatchObject({
      code: 0,
      stdout: 'Made "Microphone" (mic) the default input device.\n',
    });

    await suite.closeWindow();
    await suite.app!.stop();
    expect((await tessarin('default', '--next')).code).toBe(0);
    expect(await defaultSink()).toBe('tv');
    expect((await tessarin('default', '--next')).code).toBe(0);
    expect(await defaultSink()).toBe('spk');
  });

  it('marks a device from the compact view’s row menu, which says whether it is marked', async () => {
    const page = await suite.open();
    await suite.addSink('hp', 'Headphones');
    await new DeviceCardView(page, 'hp').root.waitFor();
    await turnOnCompactView(page);
    const row = page.locator('article[data-device-id="hp"]');
    await row.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Add to Quick switch' }).click();
    await row.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Remove from Quick switch' }).waitFor();
    await page.keyboard.press('Escape');
    // Marked alone, Headphones is where --next goes from Speakers, and stays.
    expect((await tessarin('default', '--next')).code).toBe(0);
    expect(await defaultSink()).toBe('hp');
    expect((await tessarin('default', '--next')).code).toBe(0);
    expect(await defaultSink()).toBe('hp');
  });
});
