/*
 * Finds the parts of a single device card by narrowing from the card to its edit row, so equal
 * labels on other cards do not match. The locators are resolved on use and therefore follow the
 * card as it redraws.
 */
import type { Locator, Page } from 'playwright-core';

/** One device card on the Devices page, found by its device id. */
export class DeviceCardView {
  readonly root: Locator;
  readonly name: Locator;
  readonly systemLine: Locator;
  readonly idLine: Locator;
  readonly badge: Locator;
  readonly editRow: Locator;
  readonly field: Locator;
  readonly rename: Locator;
  readonly clear: Locator;

  constructor(page: Page, deviceId: string) {
    // The text filter matches substrings, so an id that begins another device's id would select
    // both cards.
    this.root = page.getByRole('article').filter({ hasText: `ID: ${deviceId}` });
    this.name = this.root.getByRole('heading', { level: 3 });
    this.systemLine = this.root.getByText(/^System: /);
    this.idLine = this.root.getByText(`ID: ${deviceId}`, { exact: true });
    // Without the exact match, a name such as "Default Output Device" would be taken for the
    // badge.
    this.badge = this.root.getByText('Default', { exact: true });
    this.editRow = this.root.getByRole('group');
    this.field = this.editRow.getByRole('textbox', { name: 'Custom name' });
    this.rename = this.editRow.getByRole('button', { name: 'Rename', exact: true });
    this.clear = this.editRow.getByRole('button', { name: 'Clear custom name', exact: true });
  }

  /** What a user sees on the card right now. */
  async shown(): Promise<{ name: string; systemLine: string | null; field: string; clearButton: boolean }> {
    // The system line and the clear button can be absent, so they are counted first; reading a
    // missing element would wait until it timed out.
    return {
      name: (await this.name.textContent()) ?? '',
      systemLine: (await this.systemLine.count()) > 0 ? await this.systemLine.textContent() : null,
      field: await this.field.inputValue(),
      clearButton: (await this.clear.count()) > 0,
    };
  }
}

/** A section header of the Devices page, such as "Output Devices (1)". */
export function sectionHeader(page: Page, title: string): Locator {
  return page.getByRole('heading', { level: 2, name: title, exact: true });
}

export const OUTPUT_ID = 'stub-output-default';
export const INPUT_ID = 'stub-input-default';
