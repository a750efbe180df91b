import type { ColorRole, ThemeFamily } from '../../src/shared/core/theme/theme_families.js';
import { veltThemeParts } from '../../src/window/core/theme/app_theme.js';
import { TestBridgeSocket } from '../support/bridge_socket.js';
import type { RunningApp } from '../support/app.js';

/** Changes the theme of a running back end through the bridge, as the Settings page does. */
export async function setTheme(
  app: RunningApp,
  theme: { familyId?: string; variant?: 'dark' | 'light' | 'highContrast'; uiScale?: number },
): Promise<void> {
  const bridge = await TestBridgeSocket.open(await app.freshUrl());
  try {
    let id = 1;
    const expectOk = async (op: string, args: unknown): Promise<void> => {
      // The id rises with each call, and a refused change throws instead of letting the test run
      // on under the old theme.
      const reply = await bridge.call(op, args, id++);
      if (reply.type !== 'result') throw new Error(`${op} failed: ${reply.message ?? ''}`);
    };
    if (theme.familyId !== undefined) await expectOk('theme.setFamily', { familyId: theme.familyId });
    if (theme.variant !== undefined) await expectOk('theme.setVariant', { variant: theme.variant });
    if (theme.uiScale !== undefined) await expectOk('theme.setUiScale', { uiScale: theme.uiScale });
  } finally {
    await bridge.close();
  }
}

/** The colour roles the window draws a family's variant in: its set with the text colours made readable. */
export function drawnColors(
  family: ThemeFamily,
  variant: 'dark' | 'light' | 'highContrast',
): Readonly<Record<ColorRole, number>> {
  return veltThemeParts(family, variant, false).roles.argb;
}
