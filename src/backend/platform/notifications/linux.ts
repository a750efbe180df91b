import type { EventEmitter } from 'node:events';
import type { MessageBus } from '@jellybrick/dbus-next';
import { withTimeout } from '../with_timeout.js';
import type { DesktopNotifications } from './desktop_notifications.js';

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** A notification stays as long as the desktop's own do (-1: its choice). */
const DESKTOP_TIMEOUT = -1;
const CALL_TIMEOUT_MS = 3000;

/**
 * The freedesktop.org Notifications service on the session bus (GNOME, KDE
 * Plasma, Xfce and the others run one). Each notification replaces the one
 * before, so quick switching shows one bubble, not a stack. The connection
 * is made at the first notification and kept; a lost one is made again at
 * the next. The bus's library too is loaded at the first notification.
 */
export class FreedesktopNotifications implements DesktopNotifications {
  readonly #address: string | undefined;
  #bus: MessageBus | undefined;
  #lastId = 0;

  constructor(address: string | undefined) {
    this.#address = address;
  }

  async notify(title: string, body: string): Promise<string | undefined> {
    if (this.#address === undefined || this.#address === '') return 'there is no session bus';
    try {
      const { Message, Variant, sessionBus } = await import('@jellybrick/dbus-next');
      const bus = this.#connection(sessionBus);
      const reply = await withTimeout(
        bus.call(
          new Message({
            destination: SERVICE,
            path: PATH,
            interface: SERVICE,
            member: 'Notify',
            signature: 'susssasa{sv}i',
            body: [
              'Tessarin',
              this.#lastId,
              'audio-card',
              title,
              body,
              [],
              { category: new Variant('s', 'device'), 'desktop-entry': new Variant('s', 'com.tessarin.app') },
              DESKTOP_TIMEOUT,
            ],
          }),
        ),
        CALL_TIMEOUT_MS,
        () => new Error(`no answer within ${CALL_TIMEOUT_MS} ms`),
      );
      const id: unknown = reply?.body[0];
      if (typeof id === 'number') this.#lastId = id;
      return undefined;
    } catch (error) {
      this.#drop();
      return error instanceof Error ? error.message : String(error);
    }
  }

  dispose(): void {
    this.#drop();
  }

  #connection(sessionBus: (options: { busAddress?: string }) => MessageBus): MessageBus {
    if (this.#bus !== undefined) return this.#bus;
    const bus = sessionBus({ busAddress: this.#address });
    // The bus emits 'error' (a refused or closed socket) without declaring it; unheard, it would end the program.
    (bus as unknown as EventEmitter).on('error', () => {
      if (this.#bus === bus) this.#bus = undefined;
    });
    this.#bus = bus;
    return bus;
  }

  #drop(): void {
    const bus = this.#bus;
    this.#bus = undefined;
    try {
      bus?.disconnect();
    } catch {
      // Already closed.
    }
  }
}
