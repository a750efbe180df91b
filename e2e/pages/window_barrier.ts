import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningApp } from '../support/app.js';
import { TestBridgeSocket } from '../support/bridge_socket.js';
import { cssOf } from './window_parts.js';

/** How long the window may take on a loaded machine to show a change before the case fails. */
const SHOWN_TIMEOUT_MS = 20_000;

/**
 * Proves that the window has handled and drawn everything that reached it so
 * far, for checks that something did not happen. Each pass changes the UI scale
 * through a bridge connection of the test's own and waits until the shell's text
 * shows it. That change comes after whatever reached the window before (replies on
 * its bridge are handled in order; a timer the page clock fired has run), and the
 * window draws a new theme state together with every update already queued, so
 * once it is on screen, so is anything those set off. The scale changes straight
 * away, not over animation frames, so the pass works under a stopped page clock too.
 */
export class WindowBarrier {
  readonly #bridge: TestBridgeSocket;
  readonly #page: Page;
  readonly #scales: readonly [number, number];
  #passes = 0;
  #nextId = 1;

  private constructor(bridge: TestBridgeSocket, page: Page, scale: number) {
    this.#bridge = bridge;
    this.#page = page;
    // Within the range the back end takes (up to 10).
    this.#scales = [scale, scale <= 5 ? scale * 1.25 : scale / 1.25];
  }

  /** Connects beside the window on `page` and reads the UI scale it shows now. */
  static async open(app: RunningApp, page: Page): Promise<WindowBarrier> {
    const bridge = await TestBridgeSocket.open(await app.freshUrl());
    bridge.send({ type: 'watch', name: 'theme' });
    const state = await bridge.next((message) => message.type === 'state' && message.name === 'theme');
    const { uiScale } = state.value as { uiScale: number };
    return new WindowBarrier(bridge, page, uiScale);
  }

  /** One pass through a connection of its own, the UI scale put back afterwards. */
  static async passOnce(app: RunningApp, page: Page): Promise<void> {
    const barrier = await WindowBarrier.open(app, page);
    try {
      await barrier.pass();
    } finally {
      await barrier.close();
    }
  }

  /** Waits until the window has drawn everything that reached it before this call. */
  async pass(): Promise<void> {
    const before = await this.#textSize();
    const uiScale = this.#scales[++this.#passes % 2]!;
    const reply = await this.#bridge.call('theme.setUiScale', { uiScale }, this.#nextId++);
    if (reply.type !== 'result') throw new Error(`theme.setUiScale failed: ${reply.message ?? ''}`);
    await expect
      .poll(() => this.#textSize(), { timeout: SHOWN_TIMEOUT_MS, message: `the UI scale ${uiScale} shown` })
      .not.toBe(before);
  }

  /** Puts the UI scale back as it was (on screen too) and disconnects. */
  async close(): Promise<void> {
    if (this.#passes % 2 === 1) await this.pass();
    await this.#bridge.close();
  }

  #textSize(): Promise<string> {
    return cssOf(this.#page.getByRole('navigation'), 'font-size');
  }
}
