import type { Locator, Page } from 'playwright-core';
import type { PageName } from './window_parts.js';

export type NavigationForm = 'bottom bar' | 'rail';

/** The shell around the pages: its navigation and the rail's divider. */
export class ShellView {
  readonly navigation: Locator;
  readonly divider: Locator;

  constructor(readonly page: Page) {
    this.navigation = page.getByRole('navigation', { name: 'Pages' });
    this.divider = page.getByRole('separator').and(page.locator('[aria-orientation="vertical"]'));
  }

  destination(name: PageName): Locator {
    return this.navigation.getByRole('button', { name, exact: true });
  }

  /** The destination marked as the page shown. */
  async selected(): Promise<string | null> {
    return this.navigation.locator('[aria-current="page"]').textContent();
  }

  /** Which form the navigation takes, read from where it sits in the window. */
  async form(): Promise<NavigationForm | 'unclear'> {
    const box = await this.navigation.boundingBox();
    const viewport = this.page.viewportSize();
    if (!box || !viewport) return 'unclear';
    if (box.x === 0 && box.width === viewport.width && box.y + box.height === viewport.height)
      return 'bottom bar';
    if (box.x === 0 && box.y === 0 && box.height === viewport.height && box.width < viewport.width / 4)
      return 'rail';
    return 'unclear';
  }
}
