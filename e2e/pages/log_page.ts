/*
 * Locates the log's rows, count line and actions for the tests. Call open first, as it navigates
 * to the page and waits for the count line.
 */
import type { Locator, Page } from 'playwright-core';
import { goTo } from './window_parts.js';

/** The Log page: the entries newest first and the copy, clear and refresh actions. */
export class LogPage {
  readonly heading: Locator;
  readonly count: Locator;
  readonly list: Locator;
  readonly rows: Locator;
  readonly empty: Locator;
  readonly copy: Locator;
  readonly clear: Locator;
  readonly refresh: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Debug Log', exact: true });
    this.count = page.getByTestId('log-count');
    this.list = page.getByTestId('log-list');
    // Finds just the mounted rows; a long log has more entries than this, and the count line tells
    // how many.
    this.rows = this.list.getByRole('listitem');
    this.empty = page.getByText('No log entries yet.', { exact: true });
    this.copy = page.getByRole('button', { name: 'Copy to clipboard', exact: true });
    this.clear = page.getByRole('button', { name: 'Clear log', exact: true });
    this.refresh = page.getByRole('button', { name: 'Refresh', exact: true });
  }

  async open(): Promise<this> {
    await goTo(this.page, 'Log');
    // The count line can be there before the entries are, so poll it when the number matters.
    await this.count.waitFor();
    return this;
  }

  /** The mounted rows' lines, top to bottom. */
  lines(): Promise<string[]> {
    return this.rows.allTextContents();
  }
}
