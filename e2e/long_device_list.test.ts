/**
 * A device list long enough to be windowed, against a real sound server: the
 * page scrolls as one column with its header, and the windowed cards still
 * stand one under the other down to the last.
 */
import { expect, it } from 'vitest';
import { describeInBrowser } from './support/browser.js';
import { usePulseSuite } from './support/pulse_suite.js';

const suite = usePulseSuite();
// More items than the page draws whole (60), within what one PulseAudio loads (it refuses a 60th null sink here).
const SINKS = 58;

describeInBrowser('a long device list', () => {
  it('scrolls with the page header down to its last card, the cards one under the other', async () => {
    for (let n = 1; n <= SINKS; n += 1) await suite.addSink(`long_${n}`, `Long list sink ${n}`);
    const page = await suite.open();
    await page.setViewportSize({ width: 400, height: 640 });
    await page.getByText(/^Output Devices \(\d+\)$/).waitFor();
    const last = page.getByRole('article').filter({ hasText: `Long list sink ${SINKS}` });

    // Scrolled by the wheel, as a user does, until the last sink's card is drawn and in view.
    await page.getByRole('article').first().hover();
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, 2000);
          return (await last.count()) > 0 && (await last.isVisible());
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const header = await page.getByTestId('page-header').boundingBox();
    expect((header?.y ?? 0) + (header?.height ?? 0)).toBeLessThanOrEqual(0);

    const boxes = await page
      .getByRole('article')
      .evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect().toJSON() as DOMRect));
    expect(boxes.length).toBeLessThan(SINKS);
    for (let i = 1; i < boxes.length; i += 1)
      expect(boxes[i]!.top).toBeGreaterThanOrEqual(boxes[i - 1]!.bottom);
  }, 120_000);
});
