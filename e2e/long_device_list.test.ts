/**
 * A device list long enough to be windowed, against a real sound server: the
 * page scrolls with its header on a short window, and the windowed cards still
 * stand one under the other down to the last.
 */
import { expect, it } from 'vitest';
import { describeInBrowser } from './support/browser.js';
import { usePulseSuite } from './support/pulse_suite.js';

const suite = usePulseSuite();
// More items than the page draws whole (60), within what one PulseAudio loads (it refuses a 60th null sink here).
const SINKS = 58;

describeInBrowser('a long device list', () => {
  it('on a short window scrolls with the page header down to its last card, the cards one under the other', async () => {
    for (let n = 1; n <= SINKS; n += 1) await suite.addSink(`long_${n}`, `Long list sink ${n}`);
    const page = await suite.open();
    // Short enough that the header scrolls away with the list.
    await page.setViewportSize({ width: 400, height: 400 });
    await page.getByText(/^Output Devices \(\d+\)$/).waitFor();

    // Scrolled by the wheel, as a user does, until the page can go no further.
    await page.getByRole('article').first().hover();
    const atEnd = () =>
      page.getByRole('main').evaluate((main) => {
        const scroller = [...main.querySelectorAll('*')].find(
          (element) => getComputedStyle(element).overflowY === 'auto',
        );
        return (
          scroller !== undefined && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1
        );
      });
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, 2000);
          return atEnd();
        },
        { timeout: 30_000 },
      )
      .toBe(true);

    const header = await page.getByTestId('page-header').boundingBox();
    expect(header!.y + header!.height).toBeLessThanOrEqual(0);
    const navigation = await page.getByRole('navigation').boundingBox();
    const lastCard = await page.getByRole('article').last().boundingBox();
    expect(lastCard!.y).toBeGreaterThanOrEqual(0);
    expect(lastCard!.y + lastCard!.height).toBeLessThanOrEqual(navigation!.y);

    const boxes = await page
      .getByRole('article')
      .evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect().toJSON() as DOMRect));
    expect(boxes.length).toBeLessThan(SINKS);
    for (let i = 1; i < boxes.length; i += 1)
      expect(boxes[i]!.top).toBeGreaterThanOrEqual(boxes[i - 1]!.bottom);
  }, 120_000);
});
