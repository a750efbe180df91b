import type { TrayContent } from './tray.js';

export type TrayMenuItem =
  | { readonly kind: 'open'; readonly label: string }
  | { readonly kind: 'quit'; readonly label: string }
  | { readonly kind: 'separator' }
  | {
      readonly kind: 'device';
      readonly deviceId: string;
      readonly label: string;
      readonly isDefault: boolean;
    };

/** "Open Tessarin"; the output devices with the default marked (choosing one makes it the default); "Quit". */
export function trayMenu(content: TrayContent): TrayMenuItem[] {
  const devices: TrayMenuItem[] = content.outputs.map((device) => ({
    kind: 'device',
    deviceId: device.id,
    label: device.name,
    isDefault: device.isDefault,
  }));
  return [
    { kind: 'open', label: 'Open Tessarin' },
    ...(devices.length > 0 ? [{ kind: 'separator' } as const, ...devices] : []),
    { kind: 'separator' },
    { kind: 'quit', label: 'Quit' },
  ];
}

/** "Tessarin: <default output>", by the name the user gave it. */
export function trayTooltip(content: TrayContent): string {
  const output = content.outputs.find((device) => device.isDefault);
  return output ? `Tessarin: ${output.name}` : 'Tessarin';
}
