/*
 * Gives tests the links and facts of the About page through locators that are resolved on use;
 * open navigates there and waits for the heading.
 */
import type { Locator, Page } from 'playwright-core';
import { goTo } from './window_parts.js';

/** The About page. */
export class AboutPage {
  readonly heading: Locator;
  readonly email: Locator;
  readonly website: Locator;
  readonly donation: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'About', exact: true });
    this.email = page.getByRole('link', { name: 'hello@tessarin.app', exact: true });
    // The exact match matters: as a substring this name would also find the e-mail link above.
    this.website = page.getByRole('link', { name: 'tessarin.app', exact: true });
    this.donation = page.getByRole('link', { name: 'Support this project', exact: true });
  }

  async open(): Promise<this> {
    await goTo(this.page, 'About');
    await this.heading.waitFor();
    return this;
  }

  /** The value shown beside a label of the facts card. */
  fact(label: string): Locator {
    return this.page.getByTestId(`fact-${label}`);
  }
}
