/**
 * The live level meter of each input against a real sound server (a private
 * PulseAudio of this file's own, with a sine-tone source, and a private
 * PipeWire): it moves with the tone, stays at zero on a silent input, and its
 * record stream ends on the server whenever the page is hidden, left or
 * closed.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { seriousAxeFindings } from './support/axe.js';
import { describeInBrowser } from './support/browser.js';
import { PrivatePipeWire } from '../test/support/private_pipewire.js';
import { usePulseSuite, type PulseSuite } from './support/pulse_suite.js';
import { DeviceCardView } from './pages/device_card.js';
import { turnOnCompactView } from './pages/settings_page.js';

/** The record streams the server has, one line each. */
async function streamsOf(suite: PulseSuite): Promise<string[]> {
  return (await suite.pulse.pactl('list', 'short', 'source-outputs'))
    .split('\n')
    .filter((line) => line.trim() !== '');
}

const level = async (meter: Locator) => Number(await meter.getAttribute('aria-valuenow'));

/** The document as the browser makes it when its window is minimised or covered, or shown again. */
async function setShown(page: Page, shown: boolean): Promise<void> {
  await page.evaluate((visible) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (visible ? 'visible' : 'hidden'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, shown);
}

/** A sine tone as an input, for the length of one test. */
async function withSine(suite: PulseSuite, test: () => Promise<void>): Promise<void> {
  const module = Number(
    await suite.pulse.pactl('load-module', 'module-sine-source', 'source_name=sine', 'frequency=440'),
  );
  try {
    await test();
  } finally {
    await suite.pulse.unloadModule(module);
  }
}

describeInBrowser('The level meter of each input on a real PulseAudio', () => {
  const suite = usePulseSuite();
  const streams = () => streamsOf(suite);

  it('moves with the tone, stays at zero on a silent input, and stops while the page is hidden or left', () =>
    withSine(suite, async () => {
      const page = await suite.open();
      const sine = new DeviceCardView(page, 'sine').root.getByRole('meter', { name: 'Input level' });
      const mic = new DeviceCardView(page, 'mic').root.getByRole('meter', { name: 'Input level' });
      await sine.waitFor();
      // The tone is at half of full scale: -6 dB, most of the bar.
      await expect.poll(() => level(sine), { timeout: 5000 }).toBeGreaterThan(80);
      expect(await sine.getAttribute('aria-valuetext')).toBe('-6 dB');
      expect(await streams()).toHaveLength(2);
      for (let look = 0; look < 5; look++) {
        expect(await level(mic)).toBe(0);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(await mic.getAttribute('aria-valuetext')).toBe('Silent');
      expect(await seriousAxeFindings(page)).toEqual([]);
      // An output has no meter.
      expect(await new DeviceCardView(page, 'spk').root.getByRole('meter').count()).toBe(0);

      await setShown(page, false);
      await expect.poll(streams).toEqual([]);
      expect(await level(sine)).toBe(0);
      await setShown(page, true);
      await expect.poll(() => level(sine), { timeout: 5000 }).toBeGreaterThan(80);
      expect(await streams()).toHaveLength(2);

      await page.keyboard.press('Control+2');
      await expect.poll(streams).toEqual([]);
      await page.keyboard.press('Control+1');
      await expect.poll(() => level(sine), { timeout: 5000 }).toBeGreaterThan(80);

      await suite.closeWindow();
      await expect.poll(streams).toEqual([]);
    }));

  it('meters the compact view’s rows too', () =>
    withSine(suite, async () => {
      const page = await suite.open();
      await new DeviceCardView(page, 'sine').root.waitFor();
      await turnOnCompactView(page);
      const row = page.locator('article[data-device-id="sine"]');
      await expect
        .poll(() => level(row.getByRole('meter', { name: 'Input level' })), { timeout: 5000 })
        .toBeGreaterThan(80);
      expect(await level(page.locator('article[data-device-id="mic"]').getByRole('meter'))).toBe(0);
      expect(await page.locator('article[data-device-id="spk"]').getByRole('meter').count()).toBe(0);
    }));
});

describeInBrowser('The level meter of each input on a real PipeWire', () => {
  const suite = usePulseSuite(() => PrivatePipeWire.start());
  const streams = () => streamsOf(suite);

  it('meters an input at zero while it is silent, through pipewire-pulse, and stops with the page', async () => {
    const page = await suite.open();
    const mic = new DeviceCardView(page, 'mic').root.getByRole('meter', { name: 'Input level' });
    await mic.waitFor();
    await expect.poll(streams, { timeout: 5000 }).toHaveLength(1);
    for (let look = 0; look < 5; look++) {
      expect(await level(mic)).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await setShown(page, false);
    await expect.poll(streams).toEqual([]);
    await setShown(page, true);
    await expect.poll(streams).toHaveLength(1);
    await page.keyboard.press('Control+2');
    await expect.poll(streams).toEqual([]);
  });
});
