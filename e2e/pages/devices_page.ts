import type { Locator, Page } from 'playwright-core';
import { goTo } from './window_parts.js';

/** What the other pages' tests need of the Devices page: renaming and reading the shown names. */
export class DevicesPage {
  readonly cards: Locator;
  readonly systemLines: Locator;
  readonly refreshButton: Locator;

  constructor(readonly page: Page) {
    this.cards = page.getByRole('article');
    this.systemLines = this.cards.getByText(/^System: /);
    this.refreshButton = page.getByRole('button', { name: 'Refresh devices', exact: true });
  }

  async open(): Promise<this> {
    await goTo(this.page, 'Devices');
    await this.cards.first().waitFor();
    return this;
  }

  /** Types a name on the card of the device with that system name and presses "Rename". */
  async rename(systemName: string, name: string): Promise<void> {
    await this.open();
    const group = this.page.getByRole('group', { name: `Custom name for ${systemName}` });
    await group.getByRole('textbox').fill(name);
    await group.getByRole('button', { name: 'Rename', exact: true }).click();
  }

  /** The name line of every card, top to bottom. */
  shownNames(): Promise<string[]> {
    return this.cards.getByRole('heading', { level: 3 }).allTextContents();
  }
}
