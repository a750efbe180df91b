/** A device as the tray menu lists it. */
export interface TrayDevice {
  readonly id: string;
  /** The custom name, or the system's name where there is none. */
  readonly name: string;
  readonly isDefault: boolean;
}

/** What the tray shows: the devices of each direction that are not hidden, the default among them. */
export interface TrayContent {
  readonly outputs: readonly TrayDevice[];
  readonly inputs: readonly TrayDevice[];
}

/** What the tray's menu and icon do. */
export interface TrayActions {
  /** "Open Tessarin", or a click on the icon. */
  open(): void;
  /** "Quit": end the program. */
  quit(): void;
  /** A device chosen in the menu: make it the default of its direction. */
  chooseDevice(deviceId: string): void;
}

/** The icon in the tray, while it is wanted. */
export interface TrayIcon {
  update(content: TrayContent): void;
  /** Removes the icon. */
  close(): Promise<void>;
}

/**
 * Puts up the icon; undefined when this desktop can never show one. Whether
 * the desktop shows it goes to `shown` at every change: a tray host may come
 * after Tessarin, go, and come back.
 */
export type ShowTray = (
  content: TrayContent,
  actions: TrayActions,
  shown: (isShown: boolean) => void,
) => Promise<TrayIcon | undefined>;
