/**
 * The Devices page in the list states the placeholder enumeration never reaches
 * (a load under way, a failed load, an empty or one-sided list, a record that
 * changes under a card). The window talks to the real back end; a tap on its
 * bridge socket decides which device list states the window gets to see.
 */
import type { Locator, Page, WebSocketRoute } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  audioDevicesWire,
  type AudioDeviceWire,
  type AudioDevicesWire,
} from '../src/shared/bridge/protocol.js';
import { themeById } from '../src/shared/core/theme/theme_families.js';
import { openWindow, startApp, type AppWindow, type RunningApp } from './support/app.js';
import { describeInBrowser } from './support/browser.js';
import { DeviceCardView, INPUT_ID, OUTPUT_ID, sectionHeader } from './pages/device_card.js';
import { DevicesPage } from './pages/devices_page.js';
import { cssOf, rgb } from './pages/window_parts.js';

/** Turns a device list state from the back end into the one the window gets; undefined drops it. */
type Rewrite = (fromBackEnd: AudioDevicesWire) => AudioDevicesWire | undefined;

interface SeenCall {
  op: string;
  args: unknown;
  /** How the back end answered, once it has. */
  reply?: 'result' | 'error';
}

interface WireMessage {
  type?: unknown;
  id?: unknown;
  op?: unknown;
  args?: unknown;
  name?: unknown;
  value?: unknown;
}

function parseMessage(data: string | Buffer): WireMessage | undefined {
  try {
    const message: unknown = JSON.parse(String(data));
    return typeof message === 'object' && message !== null ? (message as WireMessage) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Sits on the window's bridge socket. Everything passes both ways, except the
 * back end's device list states, which go through the current rewrite. Records
 * the window's calls and how the back end answered them.
 */
class BridgeTap {
  readonly calls: SeenCall[] = [];
  /** Every device list state the back end sent, as it sent it. */
  readonly fromBackEnd: AudioDevicesWire[] = [];
  #window: WebSocketRoute | undefined;

  #rewrite: Rewrite | undefined;
  private constructor(rewrite: Rewrite | undefined) {
    this.#rewrite = rewrite;
  }

  /** Routes the page's bridge socket; must run before the page loads the app. */
  static async install(page: Page, rewrite?: Rewrite): Promise<BridgeTap> {
    const tap = new BridgeTap(rewrite);
    await page.routeWebSocket(
      (url) => url.pathname === '/bridge',
      (socket) => tap.#attach(socket),
    );
    return tap;
  }

  /** From now on the back end's device list states go through this rewrite (undefined: unchanged). */
  rewriteDevices(rewrite: Rewrite | undefined): void {
    this.#rewrite = rewrite;
  }

  /** Hands the window a device list state of the test's own, as if the back end had sent it. */
  show(value: AudioDevicesWire): void {
    if (!this.#window) throw new Error('The window has not opened its bridge yet.');
    this.#window.send(
      JSON.stringify({ type: 'state', name: 'audioDevices', value: audioDevicesWire.parse(value) }),
    );
  }

  callsOf(op: string): SeenCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  #attach(socket: WebSocketRoute): void {
    const server = socket.connectToServer();
    this.#window = socket;
    const waiting = new Map<number, SeenCall>();
    socket.onMessage((data) => {
      const message = parseMessage(data);
      if (message?.type === 'call' && typeof message.id === 'number' && typeof message.op === 'string') {
        const call: SeenCall = { op: message.op, args: message.args };
        this.calls.push(call);
        waiting.set(message.id, call);
      }
      server.send(data);
    });
    server.onMessage((data) => {
      const message = parseMessage(data);
      if (message?.type === 'state' && message.name === 'audioDevices') {
        const value = audioDevicesWire.parse(message.value);
        this.fromBackEnd.push(value);
        const shown = this.#rewrite ? this.#rewrite(value) : value;
        if (shown) socket.send(JSON.stringify({ type: 'state', name: 'audioDevices', value: shown }));
        return;
      }
      if ((message?.type === 'result' || message?.type === 'error') && typeof message.id === 'number') {
        const call = waiting.get(message.id);
        if (call) call.reply = message.type;
      }
      socket.send(data);
    });
  }
}

/** Every data state from the back end becomes this list; loading and error pass. */
const listOf =
  (devices: AudioDeviceWire[]): Rewrite =>
  (state) =>
    state.status === 'data' ? { status: 'data', value: devices } : state;

/** Every data state from the back end becomes this failure; loading passes. */
const failingWith =
  (error: string): Rewrite =>
  (state) =>
    state.status === 'data'
      ? { status: 'error', error, stackTrace: `${error}\n    at enumerate (host.ps1:12)` }
      : state;

function device(
  id: string,
  systemName: string,
  type: 'input' | 'output',
  more: Partial<AudioDeviceWire> = {},
): AudioDeviceWire {
  return { id, systemName, customName: null, type, isDefault: false, detectionMethod: 'registry', ...more };
}

const dracula = themeById('dracula')!.dark;

describeInBrowser('Devices page states', () => {
  let app: RunningApp;
  let win: AppWindow | undefined;
  let tap: BridgeTap;

  beforeEach(async () => {
    app = await startApp();
  });

  afterEach(async () => {
    await win?.close();
    win = undefined;
    await app.dispose();
  });

  /** Opens the window with the tap on its bridge, the back end's device states rewritten from the start. */
  async function open(rewrite?: Rewrite): Promise<Page> {
    win = await openWindow(app, {
      beforeLoad: async (page) => {
        tap = await BridgeTap.install(page, rewrite);
      },
    });
    return win.page;
  }

  /** The parts every state of the page keeps above its body. */
  function header(page: Page) {
    return {
      title: page.getByRole('heading', { level: 1, name: 'Audio Devices', exact: true }),
      subtitle: page.getByText('Assign custom names to your audio devices for easy identification.', {
        exact: true,
      }),
      refresh: new DevicesPage(page).refreshButton,
    };
  }

  async function expectHeaderUsable(page: Page): Promise<void> {
    const { title, subtitle, refresh } = header(page);
    await title.waitFor();
    await subtitle.waitFor();
    expect(await refresh.isEnabled()).toBe(true);
  }

  /** Every heading of the page in document order: the title, then section headers and card names. */
  const headings = (page: Page): Promise<string[]> =>
    page.getByRole('main').getByRole('heading').allTextContents();

  describe('while a load is under way', () => {
    it('shows only the progress indicator while the list loads; the header stays, and Refresh reaches the back end', async () => {
      const page = await open(() => ({ status: 'loading' }));
      const progress = page.getByRole('progressbar', { name: 'Loading devices' });
      await progress.waitFor();
      // The back end did have its list; only the tap keeps the window loading.
      await expect.poll(() => tap.fromBackEnd.some((state) => state.status === 'data')).toBe(true);

      expect(await headings(page)).toEqual(['Audio Devices']);
      expect(await page.getByRole('article').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Retry' }).count()).toBe(0);
      expect(await page.getByText('No audio devices found').count()).toBe(0);
      await expectHeaderUsable(page);
      const main = (await page.getByRole('main').boundingBox())!;
      const spinner = (await progress.boundingBox())!;
      expect(Math.abs(spinner.x + spinner.width / 2 - (main.x + main.width / 2))).toBeLessThan(1);

      await header(page).refresh.click();
      await expect
        .poll(() => tap.callsOf('devices.refresh'))
        .toEqual([{ op: 'devices.refresh', args: {}, reply: 'result' }]);

      // Once the back end's states pass again, a refresh started from the loading page brings the list.
      tap.rewriteDevices(undefined);
      await header(page).refresh.click();
      await new DeviceCardView(page, INPUT_ID).root.waitFor();
      expect(await progress.count()).toBe(0);
      expect(await headings(page)).toEqual([
        'Audio Devices',
        'Output Devices (1)',
        'Default Output Device',
        'Input Devices (1)',
        'Default Input Device',
      ]);
    });

    it('keeps the list, its cards and the text typed in them while a later load is under way', async () => {
      const page = await open();
      const output = new DeviceCardView(page, OUTPUT_ID);
      await output.root.waitFor();
      const list = tap.fromBackEnd.at(-1)!;
      expect(list.status).toBe('data');
      await output.field.fill('half-typed');
      const card = await output.root.elementHandle();

      // From here on the window sees only the states the test shows it.
      tap.rewriteDevices(() => undefined);
      tap.show({ status: 'loading' });
      // The reply to a call sent after it proves the window has the loading state.
      await header(page).refresh.click();
      await expect
        .poll(() => tap.callsOf('devices.refresh'))
        .toEqual([{ op: 'devices.refresh', args: {}, reply: 'result' }]);
      expect(await page.getByRole('progressbar').count()).toBe(0);
      expect(await output.field.inputValue()).toBe('half-typed');

      tap.show(list);
      await output.root.waitFor();
      expect(await output.field.inputValue()).toBe('half-typed');
      // The very same card: it was never taken down.
      expect(await card!.evaluate((element) => element.isConnected)).toBe(true);
    });
  });

  describe('after a failed load', () => {
    const firstError = 'Error: Reading the audio endpoints from the registry failed (exit code 1)';

    it('shows a failed load in danger with its error text in muted colour, and no stack trace', async () => {
      const page = await open(failingWith(firstError));
      const failed = page.getByText('Failed to load devices', { exact: true });
      await failed.waitFor();
      const detail = page.getByText(firstError, { exact: true });
      await detail.waitFor();
      expect(await page.getByText('at enumerate (host.ps1:12)').count()).toBe(0);

      await expect.poll(() => cssOf(failed, 'color')).toBe(rgb(dracula.danger));
      expect(await cssOf(detail, 'color')).toBe(rgb(dracula.textMuted));
      const size = async (text: Locator) => parseFloat(await cssOf(text, 'font-size'));
      expect(await size(detail)).toBeLessThan(await size(failed));
      // The icon sits right above the line, in the same colour.
      expect(
        await failed.evaluate(
          (line) => line.previousElementSibling && getComputedStyle(line.previousElementSibling).color,
        ),
      ).toBe(rgb(dracula.danger));
      const retry = page.getByRole('button', { name: 'Retry', exact: true });
      const lineBox = (await failed.boundingBox())!;
      const detailBox = (await detail.boundingBox())!;
      const retryBox = (await retry.boundingBox())!;
      expect(detailBox.y).toBeGreaterThanOrEqual(lineBox.y + lineBox.height);
      expect(retryBox.y).toBeGreaterThanOrEqual(detailBox.y + detailBox.height);
      // Left-aligned with the page: the error's icon, line and button start where the header's icon does.
      const headerIcon = (await page.getByTestId('page-header').locator('svg').first().boundingBox())!;
      const errorIcon = await failed.evaluate((line) => {
        const box = line.previousElementSibling!.getBoundingClientRect();
        return { x: box.x };
      });
      for (const box of [errorIcon, lineBox, retryBox])
        expect(Math.abs(box.x - headerIcon.x)).toBeLessThan(1);

      expect(await headings(page)).toEqual(['Audio Devices']);
      expect(await page.getByRole('progressbar').count()).toBe(0);
      await expectHeaderUsable(page);
    });

    it.each([
      {
        outcome: 'succeeds',
        next: undefined,
        shows: async (page: Page) => {
          await new DeviceCardView(page, OUTPUT_ID).root.waitFor();
          expect(await page.getByText(firstError).count()).toBe(0);
        },
      },
      {
        outcome: 'fails again',
        next: failingWith('Error: PowerShell could not be started'),
        shows: async (page: Page) => {
          await page.getByText('Error: PowerShell could not be started', { exact: true }).waitFor();
          expect(await page.getByText(firstError).count()).toBe(0);
          await page.getByText('Failed to load devices', { exact: true }).waitFor();
          expect(await page.getByRole('article').count()).toBe(0);
        },
      },
    ])(
      'Retry calls refresh, and the next load replaces the error when it $outcome',
      async ({ outcome, next, shows }) => {
        const page = await open(failingWith(firstError));
        const retry = page.getByRole('button', { name: 'Retry', exact: true });
        await retry.waitFor();

        tap.rewriteDevices(next);
        await retry.click();
        await expect
          .poll(() => tap.callsOf('devices.refresh'))
          .toEqual([{ op: 'devices.refresh', args: {}, reply: 'result' }]);
        await shows(page);
        expect(await retry.count()).toBe(outcome === 'succeeds' ? 0 : 1);
      },
    );
  });

  describe('with an empty or one-sided list', () => {
    it('shows an empty list as "No audio devices found" in muted colour, and Refresh still loads', async () => {
      const page = await open(listOf([]));
      const message = page.getByText('No audio devices found', { exact: true });
      await message.waitFor();
      await expect.poll(() => cssOf(message, 'color')).toBe(rgb(dracula.textMuted));
      expect(
        await message.evaluate(
          (line) => line.previousElementSibling && getComputedStyle(line.previousElementSibling).color,
        ),
      ).toBe(rgb(dracula.textMuted));
      expect(await headings(page)).toEqual(['Audio Devices']);
      expect(await page.getByRole('progressbar').count()).toBe(0);
      await expectHeaderUsable(page);

      tap.rewriteDevices(undefined);
      await header(page).refresh.click();
      await new DeviceCardView(page, INPUT_ID).root.waitFor();
      expect(await message.count()).toBe(0);
    });

    const speakers = device('{0.0.0}.{a1}', 'Speakers (Realtek Audio)', 'output', { isDefault: true });
    const headphones = device('{0.0.0}.{b2}', 'Headphones (USB)', 'output', { customName: 'Desk Phones' });
    const studioMic = device('{0.0.1}.{c3}', 'Microphone (Yeti)', 'input', { isDefault: true });
    const webcamMic = device('{0.0.1}.{d4}', 'Microphone (Webcam)', 'input');

    it.each([
      {
        list: 'only output devices',
        devices: [speakers, headphones],
        headings: ['Output Devices (2)', 'Speakers (Realtek Audio)', 'Desk Phones'],
      },
      {
        list: 'only input devices',
        devices: [webcamMic],
        headings: ['Input Devices (1)', 'Microphone (Webcam)'],
      },
      {
        list: 'inputs before and between outputs',
        devices: [studioMic, headphones, webcamMic, speakers],
        headings: [
          'Output Devices (2)',
          'Desk Phones',
          'Speakers (Realtek Audio)',
          'Input Devices (2)',
          'Microphone (Yeti)',
          'Microphone (Webcam)',
        ],
      },
    ])(
      'with $list: outputs first, each section in list order, no section for a missing type',
      async ({ devices, headings: expected }) => {
        const page = await open(listOf(devices));
        await page.getByRole('article').first().waitFor();
        expect(await headings(page)).toEqual(['Audio Devices', ...expected]);
        for (const shown of devices) {
          const card = new DeviceCardView(page, shown.id);
          expect(await card.badge.count()).toBe(shown.isDefault ? 1 : 0);
          expect((await card.shown()).systemLine).toBe(
            shown.customName ? `System: ${shown.systemName}` : null,
          );
        }
        // Read top to bottom on the screen, too.
        const tops = await page
          .getByRole('main')
          .getByRole('heading')
          .evaluateAll((found) => found.map((heading) => heading.getBoundingClientRect().top));
        expect(tops).toEqual([...tops].sort((a, b) => a - b));
      },
    );
  });

  describe('when a record changes under a card', () => {
    /** The first card of the list and its field, whoever's record it shows. */
    function firstCard(page: Page): { root: Locator; field: Locator } {
      const root = page.getByRole('article').first();
      return { root, field: root.getByRole('textbox', { name: 'Custom name' }) };
    }

    it('lets the field follow a new custom name and keeps what the user typed while the name stays the same', async () => {
      const mic = device(INPUT_ID, 'Default Input Device', 'input', { isDefault: true });
      const first = device('out-a', 'Speakers #0', 'output', { customName: 'Desk Speakers' });
      const page = await open(listOf([first, mic]));
      const card = firstCard(page);
      await card.root.waitFor();
      expect(await card.field.inputValue()).toBe('Desk Speakers');
      // Typed on the other card, never submitted: its record never changes its name below.
      const micField = new DeviceCardView(page, INPUT_ID).field;
      await micField.fill('mic, half-typed');

      // Each step: the user types, then a new record arrives at the first card's place.
      const steps: { id: string; customName: string | null; field: string }[] = [
        { id: 'out-a', customName: 'Desk Speakers', field: 'typed' },
        { id: 'out-a', customName: 'Lounge', field: 'Lounge' },
        { id: 'out-a', customName: null, field: '' },
        { id: 'out-a', customName: null, field: 'typed' },
        // Absent and empty are different names, though neither shows as a rename.
        { id: 'out-a', customName: '', field: '' },
        { id: 'out-a', customName: '', field: 'typed' },
        // The card's text belongs to its device: another device at that place starts from its own record.
        { id: 'out-b', customName: '', field: '' },
        { id: 'out-c', customName: 'Bookshelf', field: 'Bookshelf' },
        // Blanks are a name of their own, shown as it is.
        { id: 'out-c', customName: '   ', field: '   ' },
      ];
      for (const [index, step] of steps.entries()) {
        await card.field.fill('typed');
        const systemName = `Speakers #${index + 1}`;
        tap.show({
          status: 'data',
          value: [device(step.id, systemName, 'output', { customName: step.customName }), mic],
        });
        await page
          .getByRole('article')
          .filter({ hasText: `ID: ${step.id}` })
          .filter({ hasText: systemName })
          .waitFor();
        expect({ step: index, field: await card.field.inputValue() }).toEqual({
          step: index,
          field: step.field,
        });
        const renamed = step.customName !== null && step.customName !== '';
        expect(await card.root.getByRole('heading', { level: 3 }).textContent()).toBe(
          renamed ? step.customName : systemName,
        );
        expect(await card.root.getByRole('button', { name: 'Clear custom name' }).count()).toBe(
          renamed ? 1 : 0,
        );
      }
      expect(await micField.inputValue()).toBe('mic, half-typed');
    });
  });

  describe('with a long list', () => {
    /** The back end's own records, each direction followed by many more of the test's. */
    const withMany =
      (perDirection: number): Rewrite =>
      (state) => {
        if (state.status !== 'data') return state;
        const more = (type: 'output' | 'input') =>
          Array.from({ length: perDirection }, (_, i) => device(`${type}-${i}`, `Extra ${type} ${i}`, type));
        const own = (type: 'output' | 'input') => state.value.filter((d) => d.type === type);
        return {
          status: 'data',
          value: [...own('output'), ...more('output'), ...own('input'), ...more('input')],
        };
      };

    it('mounts the cards in view, reaches the last by scrolling, and renames in the long list', async () => {
      const page = await open(withMany(400));
      const output = new DeviceCardView(page, OUTPUT_ID);
      await output.root.waitFor();
      await sectionHeader(page, 'Output Devices (401)').waitFor();
      const mounted = await page.getByRole('article').count();
      expect(mounted).toBeGreaterThan(2);
      expect(mounted).toBeLessThan(100);

      await output.field.fill('Desk Speakers');
      await output.field.press('Enter');
      await expect.poll(() => output.name.textContent(), { timeout: 20_000 }).toBe('Desk Speakers');
      expect(await output.systemLine.textContent()).toBe('System: Default Output Device');

      // Scrolled to the end (again while cards drawn on the way are measured and the list grows or
      // shrinks): the input section's last card is drawn, the first cards are not.
      const last = new DeviceCardView(page, 'input-399');
      await expect
        .poll(
          async () => {
            await page.evaluate(`(() => {
              const scroller = [...document.querySelectorAll('main *')].find((e) => getComputedStyle(e).overflowY === 'auto');
              scroller.scrollTop = scroller.scrollHeight;
            })()`);
            return last.root.count();
          },
          { timeout: 20_000 },
        )
        .toBe(1);
      await last.root.scrollIntoViewIfNeeded();
      expect(await last.name.textContent()).toBe('Extra input 399');
      expect(await output.root.count()).toBe(0);
    });
  });
});
