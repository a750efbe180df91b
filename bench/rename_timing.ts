// The rename figure the window benchmarks share: from the Enter key to the card showing the name.
import type { Page } from 'playwright-core';

export interface RenameTimes {
  /** Milliseconds from Enter to the card's heading showing the new name. */
  shown: number[];
  /** Milliseconds from Enter to the next frame after that. */
  frame: number[];
}

/**
 * Renames the card of the device `runs + 1` times with its field and the Enter
 * key, the first run a warm-up that is left out. `settleMs` waits before each
 * Enter, once the page has taken the typed name.
 */
export async function timeRenames(
  page: Page,
  deviceId: string,
  runs: number,
  settleMs = 0,
): Promise<RenameTimes> {
  const field = page
    .getByRole('article')
    .filter({ hasText: `ID: ${deviceId}` })
    .getByRole('textbox', { name: 'Custom name' });
  await field.waitFor();
  const times: RenameTimes = { shown: [], frame: [] };
  for (let run = 0; run <= runs; run += 1) {
    const name = `Desk speakers ${run}`;
    await field.fill(name);
    // The page code is text: this script is compiled without the DOM's types.
    const timing = page.evaluate(`new Promise((resolve) => {
      const card = [...document.querySelectorAll('article')].find((a) => a.textContent.includes(${JSON.stringify(`ID: ${deviceId}`)}));
      const heading = card.querySelector('h3');
      let pressed;
      document.addEventListener('keydown', (event) => { if (event.key === 'Enter') pressed = performance.now(); }, { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (heading.textContent !== ${JSON.stringify(name)} || pressed === undefined) return;
        observer.disconnect();
        const shown = performance.now() - pressed;
        requestAnimationFrame(() => resolve({ shown, frame: performance.now() - pressed }));
      });
      observer.observe(card, { subtree: true, childList: true, characterData: true });
    })`) as Promise<{ shown: number; frame: number }>;
    if (settleMs > 0) await page.waitForTimeout(settleMs);
    await field.press('Enter');
    const { shown, frame } = await timing;
    if (run > 0) {
      times.shown.push(shown);
      times.frame.push(frame);
    }
  }
  return times;
}
