/**
 * The Devices page on Linux against a real sound server (a private
 * PulseAudio, then a private PipeWire, of this file's own), with the 5-second
 * poll held still: every change the window shows comes from the sound
 * server's own change events.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { SOUND_SERVERS } from '../test/support/sound_servers.js';
import type { RunningApp } from './support/app.js';
import { describeInBrowser } from './support/browser.js';
import { usePulseSuite } from './support/pulse_suite.js';
import { DeviceCardView, sectionHeader } from './pages/device_card.js';
import { DevicesPage } from './pages/devices_page.js';

/**
 * Runs the same Devices page tests once for each sound server in SOUND_SERVERS, comparing what the
 * window shows with what was done to the server. Sinks, sources and defaults are changed through
 * the suite, the tests wait for the matching card, badge or section header, and cards() then turns
 * the whole list into short strings for one exact comparison. The baseline is one output, spk, and
 * one input, mic, both default. Tests that stop the server or add a device directly through
 * suite.pulse undo this themselves.
 */
const PLACEHOLDER_NOTE = /^These are placeholders/;
/** Lines of a card's text that are its buttons' labels. */
const CARD_BUTTONS = new Set(['', 'Rename', 'Hide', 'Set as default', 'Play test sound']);
/** The hardware line: its own test (device_hardware_pulse) reads it; a null sink's differs between servers. */
const HARDWARE_LINE = /^(USB|Bluetooth|HDMI \/ DisplayPort|Built-in|Virtual)( · .*)?$/;

/** Resolves once the back end's log says it watches the sound server. */
async function watching(running: RunningApp): Promise<void> {
  // Reads the log files again on each attempt until one of them has the message. The log folder
  // may not exist yet right after the start, so a failed listing counts as no files instead of
  // ending the wait.
  await expect
    .poll(
      async () => {
        const files = await readdir(running.logDir).catch(() => []);
        const texts = await Promise.all(
          files.map((file) => readFile(path.join(running.logDir, file), 'utf8')),
        );
        return texts.join('').includes('Watching device changes as they happen');
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** Every card as a user reads it: name line, "System: " line, ID line, and whether it says Default. */
async function cards(page: Page): Promise<string[]> {
  // all() takes the cards present at this moment without waiting, so callers first wait for a card
  // or header that proves the list is complete. The result keeps page order, outputs before
  // inputs.
  const all = await new DevicesPage(page).cards.all();
  return Promise.all(
    all.map(async (card) => {
      const text = await card.innerText();
      // Drops button labels, blank lines and the hardware line, leaving for example "Speakers |
      // Default | ID: spk". Only whole lines are dropped, so "Headphones" stays, but a test device
      // called just "Virtual" or "Hide" would lose its name here.
      const lines = text
        .split('\n')
        // MUI's outlined field carries a zero-width space in its notch.
        .map((line) => line.replace(/\u200b/g, '').trim())
        .filter((line) => !CARD_BUTTONS.has(line) && !HARDWARE_LINE.test(line));
      return lines.join(' | ');
    }),
  );
}

// A test that fails is tried once more on a server started afresh: PipeWire under load now and
// then stops telling a connected client of changes (see the suite).
describeInBrowser.each(SOUND_SERVERS)('Devices page on a private $name', { retry: 1 }, ({ start }) => {
  const suite = usePulseSuite(start);
  const { open } = suite;

  it('lists the real sinks and sources with their names, IDs and defaults, and no monitor', async () => {
    const page = await open();
    await new DeviceCardView(page, 'mic').root.waitFor();
    await sectionHeader(page, 'Output Devices (1)').waitFor();
    await sectionHeader(page, 'Input Devices (1)').waitFor();
    expect(await cards(page)).toEqual(['Speakers | Default | ID: spk', 'Microphone | Default | ID: mic']);
    // The server offers a monitor source for each sink, which would otherwise show up as an input
    // next to the microphone.
    expect(await page.getByText('Monitor of Speakers').count()).toBe(0);
    expect(await page.getByText(PLACEHOLDER_NOTE).count()).toBe(0);
  });

  it('shows a device added, a new default and a device removed as they happen', async () => {
    const page = await open();
    const speakers = new DeviceCardView(page, 'spk');
    const headphones = new DeviceCardView(page, 'hp');
    await speakers.root.waitFor();

    // Added directly on the server, so the test has to unload the module itself; the finally block
    // below does so even when a check fails.
    const module = await suite.pulse.addSink('hp', 'Headphones');
    try {
      await headphones.root.waitFor();
      await sectionHeader(page, 'Output Devices (2)').waitFor();
      expect(await cards(page)).toEqual([
        'Speakers | Default | ID: spk',
        'Headphones | ID: hp',
        'Microphone | Default | ID: mic',
      ]);

      await suite.pulse.pactl('set-default-sink', 'hp');
      await headphones.badge.waitFor();
      await speakers.badge.waitFor({ state: 'detached' });

      const source = await suite.pulse.addSource('headset', 'Headset Mic');
      await suite.pulse.pactl('set-default-source', 'headset');
      await new DeviceCardView(page, 'headset').badge.waitFor();
      await new DeviceCardView(page, 'mic').badge.waitFor({ state: 'detached' });
      // The default source is removed without naming a successor. The server falls back to mic by
      // itself, and the badge must follow that choice too.
      await suite.pulse.unloadModule(source);
      await new DeviceCardView(page, 'mic').badge.waitFor();
    } finally {
      // The default goes back to spk before hp is unloaded, so the final list does not depend on
      // which sink the server would pick.
      await suite.pulse.pactl('set-default-sink', 'spk');
      await suite.pulse.unloadModule(module);
    }
    await headphones.root.waitFor({ state: 'detached' });
    await sectionHeader(page, 'Output Devices (1)').waitFor();
    expect(await cards(page)).toEqual(['Speakers | Default | ID: spk', 'Microphone | Default | ID: mic']);
  });

  it('keeps a name while its device is gone and shows it again when the same device comes back', async () => {
    const page = await open();
    const headphones = new DeviceCardView(page, 'hp');
    const first = await suite.pulse.addSink('hp', 'Headphones');
    await headphones.field.fill('Desk Headphones');
    await headphones.field.press('Enter');
    // The name must have reached the card before the sink is unloaded, or there might be nothing
    // to remember.
    await headphones.systemLine.waitFor();
    await suite.pulse.unloadModule(first);
    await headphones.root.waitFor({ state: 'detached' });

    // A new module with the same sink name, so the device returns under the same ID, which is what
    // the kept name belongs to.
    const again = await suite.pulse.addSink('hp', 'Headphones');
    try {
      await headphones.root.waitFor();
      expect(await headphones.shown()).toEqual({
        name: 'Desk Headphones',
        systemLine: 'System: Headphones',
        field: 'Desk Headphones',
        clearButton: true,
      });
    } finally {
      await suite.pulse.unloadModule(again);
    }
  });

  it('shows the error state when the sound server goes away, and the list again, without a click, when it is back', async () => {
    const page = await open();
    await new DeviceCardView(page, 'spk').root.waitFor();
    // With the poll held still, only a back end that watches can see the server go.
    await watching(suite.app!);
    await suite.pulse.stop();
    try {
      await page.getByText('Failed to load devices', { exact: true }).waitFor();
      await page.getByText(/sound server .*start PulseAudio, or PipeWire with pipewire-pulse/).waitFor();
      await page.getByRole('button', { name: 'Retry' }).waitFor();
    } finally {
      // Brings the server back even if a check above failed. The list must then return although
      // Retry was found but never clicked.
      await suite.pulse.resume();
    }
    await new DeviceCardView(page, 'spk').root.waitFor();
    expect(await cards(page)).toEqual(['Speakers | Default | ID: spk', 'Microphone | Default | ID: mic']);
  });

  it('shows descriptions in any language and with emoji exactly, and needs no pactl on PATH', async () => {
    const described = [
      ['hp', 'Kopfhörer'],
      ['hdmi', 'Haut-parleurs (intégrés)'],
      ['jp', 'スピーカー（内蔵）'],
      ['party', '🎧 Party 🎉'],
    ] as const;
    // Added one after another, because the expected list below relies on this order.
    for (const [id, description] of described) await suite.addSink(id, description);
    // The sinks already exist, and the app gets a PATH on which no pactl can be found. The count
    // of 5 is spk plus the four sinks above.
    const page = await open({ PATH: '/nonexistent' });
    await sectionHeader(page, 'Output Devices (5)').waitFor();
    expect(await cards(page)).toEqual([
      'Speakers | Default | ID: spk',
      ...described.map(([id, description]) => `${description} | ID: ${id}`),
      'Microphone | Default | ID: mic',
    ]);
    expect(await page.getByText('(null)').count()).toBe(0);
  });

  it('"Set as default" moves the server\'s default and the badge, and back again', async () => {
    await suite.addSink('hp', 'Kopfhörer');
    const page = await open();
    const speakers = new DeviceCardView(page, 'spk');
    const headphones = new DeviceCardView(page, 'hp');
    await headphones.root.waitFor();
    await headphones.root.getByRole('button', { name: 'Set as default' }).click();
    await headphones.badge.waitFor();
    await speakers.badge.waitFor({ state: 'detached' });
    // Asked on the server after each click, so that a badge moved by the page alone would not
    // pass.
    expect((await suite.pulse.pactl('get-default-sink')).trim()).toBe('hp');
    await speakers.root.getByRole('button', { name: 'Set as default' }).click();
    await speakers.badge.waitFor();
    await headphones.badge.waitFor({ state: 'detached' });
    expect((await suite.pulse.pactl('get-default-sink')).trim()).toBe('spk');
  });

  it('with no server at its start shows the advice, and the list once one runs', async () => {
    // Stopped before the window opens, so the page has no earlier list to fall back on and must
    // show the advice first.
    await suite.pulse.stop();
    const page = await open();
    await page
      .getByText(/No sound server is running .*start PulseAudio, or PipeWire with pipewire-pulse/)
      .waitFor();
    await suite.pulse.resume();
    // The page has to find the new server without a click, which gets a longer limit of 15
    // seconds.
    await new DeviceCardView(page, 'spk').root.waitFor({ timeout: 15_000 });
    expect(await cards(page)).toEqual(['Speakers | Default | ID: spk', 'Microphone | Default | ID: mic']);
  });
});
