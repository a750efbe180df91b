import type { Locator, Page } from 'playwright-core';
import { goTo } from './window_parts.js';

export type VariantLabel = 'Dark' | 'Light' | 'Hi-Con';

/** The Settings page: theme controls, behaviour switches, update check, clear-all. */
export class SettingsPage {
  readonly heading: Locator;
  readonly family: Locator;
  readonly slider: Locator;
  readonly scalePercent: Locator;
  readonly checkForUpdates: Locator;
  readonly clearAllNames: Locator;
  readonly confirmation: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'Settings', exact: true });
    this.family = page.getByRole('combobox', { name: 'Theme' });
    this.slider = page.getByRole('slider', { name: 'UI Scale' });
    this.scalePercent = page.getByTestId('ui-scale-percent');
    this.checkForUpdates = page.getByRole('button', { name: 'Check for Updates', exact: true });
    this.clearAllNames = page.getByRole('button', { name: 'Clear All Names', exact: true });
    this.confirmation = page.getByRole('dialog', { name: 'Clear All Custom Names?' });
  }

  async open(): Promise<this> {
    await goTo(this.page, 'Settings');
    await this.heading.waitFor();
    return this;
  }

  variant(label: VariantLabel): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  /**
   * The title is matched as a substring regardless of case, so it must be distinct enough to find
   * one switch.
   */
  switch(title: string): Locator {
    return this.page.getByRole('switch', { name: title });
  }

  async pickFamily(name: string): Promise<void> {
    await this.family.selectOption({ label: name });
  }

  /** The family names of the drop-down, top to bottom. */
  familyOptions(): Promise<string[]> {
    return this.family.locator('option').allTextContents();
  }

  /** The family the drop-down shows ('' for none). */
  shownFamily(): Promise<string> {
    return this.family.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent ?? '');
  }
}

/** Turns the compact view on as a keyboard user does: Settings by its shortcut, the switch, and back to Devices. */
export async function turnOnCompactView(page: Page): Promise<void> {
  await page.keyboard.press('Control+2');
  await page.getByRole('switch', { name: 'Compact View' }).click();
  await page.getByRole('switch', { name: 'Compact View', checked: true }).waitFor();
  await page.keyboard.press('Control+1');
}
