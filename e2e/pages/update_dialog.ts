/*
 * Locates the update dialog and its parts. They are looked up inside the dialog, so they match
 * nothing until it is open, and a button of the same name elsewhere is not picked up.
 */
import type { Locator, Page } from 'playwright-core';

/** The modal dialog of the manual update check. */
export class UpdateDialog {
  readonly root: Locator;
  readonly title: Locator;
  readonly notes: Locator;
  readonly later: Locator;
  readonly download: Locator;

  constructor(page: Page) {
    this.root = page.getByRole('dialog', { name: 'Update Available' });
    this.title = this.root.getByText('Update Available', { exact: true });
    this.notes = this.root.getByTestId('release-notes');
    this.later = this.root.getByRole('button', { name: 'Later', exact: true });
    this.download = this.root.getByRole('button', { name: 'Download', exact: true });
  }
}
