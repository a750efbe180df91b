import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';

export type PageName = 'Devices' | 'Settings' | 'About' | 'Log';

/** Selects a destination in the shell's rail or bottom bar. */
export async function goTo(page: Page, name: PageName): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name, exact: true }).click();
}

/** The snack bar that carries `text`, wherever the shell shows it. */
export function snackbar(page: Page, text: string | RegExp): Locator {
  return page.getByRole('alert').filter({ hasText: text });
}

/** The links the back end handed to its URL opener (the test seam's file), oldest first. */
export async function openedUrls(file: string): Promise<string[]> {
  const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return '';
    throw error;
  });
  return text.split('\n').filter((line) => line !== '');
}

/** The computed value of a CSS property of the first element `locator` finds. */
export function cssOf(locator: Locator, property: string): Promise<string> {
  return locator
    .first()
    .evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

/** 0xAARRGGBB as the rgb() text the browser computes for an opaque colour. */
export function rgb(argb: number): string {
  return `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;
}

/** The colour behind the page: the first opaque background from the page's main region outwards. */
export function pageBackground(page: Page): Promise<string> {
  return page.getByRole('main').evaluate((main) => {
    for (let element: Element | null = main; element; element = element.parentElement) {
      const colour = getComputedStyle(element).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return '';
  });
}

/** The WCAG contrast ratio of two opaque colours given as the browser computes them ("rgb(r, g, b)"). */
export function contrastRatio(a: string, b: string): number {
  const luminance = (colour: string): number => {
    const channels = /^rgba?\((\d+), (\d+), (\d+)(?:, 1)?\)$/.exec(colour);
    if (!channels) throw new Error(`Not an opaque colour: ${colour}`);
    const [r, g, bl] = channels.slice(1).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}
