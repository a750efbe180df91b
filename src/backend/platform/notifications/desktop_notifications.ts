/**
 * A short message of the desktop's own ("Desk Speakers is now the default
 * output"), one implementation per platform. A notification that cannot be
 * shown is no failure of what it tells of: `notify` never rejects, and says
 * why in its result for the log.
 */
export interface DesktopNotifications {
  /** Shows it, replacing the one this shown before when the desktop can; resolves with why not, or undefined. */
  notify(title: string, body: string): Promise<string | undefined>;
  dispose(): void;
}

/** Where there is no way to show one (yet): says so to the log. */
export const noNotifications = (why: string): DesktopNotifications => ({
  notify: () => Promise.resolve(why),
  dispose: () => undefined,
});
