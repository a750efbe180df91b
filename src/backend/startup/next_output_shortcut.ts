import { parseShortcut, shortcutText, type Shortcut } from '../../shared/models/global_shortcut.js';
import type { LogService } from '../core/logging/log_service.js';
import type { ProviderContainer } from '../providers/provider_container.js';
import {
  audioDevicesProvider,
  globalShortcutProvider,
  logProvider,
  settingsProvider,
} from '../providers/providers.js';
import { nextOutputId } from './next_output.js';

const SOURCE = 'Shortcut';

/** What a press does: the next Quick-switch output becomes the default. Presses while one switch runs are one. */
function nextOutputOnPress(container: ProviderContainer): () => void {
  let switching = false;
  return () => {
    if (switching) return;
    const next = nextOutputId(container);
    if (next === undefined) return;
    switching = true;
    container
      .read(audioDevicesProvider)
      .makeDefault(next)
      .catch((error: unknown) =>
        container.read(logProvider).error(SOURCE, `Could not make ${next} the default`, String(error)),
      )
      .finally(() => (switching = false));
  };
}

function parsed(text: string): Shortcut | undefined {
  if (text.trim() === '') return undefined;
  const shortcut = parseShortcut(text);
  if ('error' in shortcut) throw new Error(shortcut.error);
  return shortcut;
}

/**
 * Makes `text` ("Ctrl+Alt+N"; '' for none) the global shortcut to the next
 * output, stored only once the system has registered it. When it refuses
 * (another program has the key), the error says so and the shortcut before
 * is taken again.
 */
export async function setNextOutputShortcut(container: ProviderContainer, text: string): Promise<void> {
  const shortcut = parsed(text);
  const settings = container.read(settingsProvider);
  const keys = container.read(globalShortcutProvider);
  try {
    await keys.set(shortcut, nextOutputOnPress(container));
  } catch (error) {
    const before = settings.state.nextOutputShortcut;
    await keys
      .set(before === '' ? undefined : parsed(before), nextOutputOnPress(container))
      .catch(() => undefined);
    throw error;
  }
  await settings.setNextOutputShortcut(shortcut === undefined ? '' : shortcutText(shortcut));
}

/** Registers the stored shortcut at start; one another program took meanwhile is reported in the log. */
export async function startNextOutputShortcut(container: ProviderContainer, log: LogService): Promise<void> {
  const stored = container.read(settingsProvider).state.nextOutputShortcut;
  if (stored === '') return;
  try {
    await container.read(globalShortcutProvider).set(parsed(stored), nextOutputOnPress(container));
    log.info(SOURCE, `${stored} switches to the next output`);
  } catch (error) {
    log.log('WARN', SOURCE, error instanceof Error ? error.message : String(error));
  }
}
