/** An output device as the tray menu lists it. */
export interface TrayDevice {
  readonly id: string;
  /** The custom name, or the system's name where there is none. */
  readonly name: string;
  readonly isDefault: boolean;
}

/** What the tray shows: the output devices, the default among them. */
export interface TrayContent {
  readonly outputs: readonly TrayDevice[];
}

/** What the tray's menu and icon do. */
export interface TrayActions {
  /** "Open Tessarin", or a click on the icon. */
  open(): void;
  /** "Quit": end the program. */
  quit(): void;
  /** An output device chosen in the menu: make it the default. */
  chooseOutput(deviceId: string): void;
}

/** The icon in the tray, while it is shown. */
export interface TrayIcon {
  update(content: TrayContent): void;
  /** Removes the icon. */
  close(): Promise<void>;
}

/** Shows the icon; undefined when this desktop shows no tray icons. */
export type ShowTray = (content: TrayContent, actions: TrayActions) => Promise<TrayIcon | undefined>;
