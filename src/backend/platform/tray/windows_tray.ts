import { encodeCommand } from '../../services/windows/enumeration_script.js';
import type { Environment } from '../environment.js';
import { systemProgram } from '../windows_system.js';
import { processTray } from './process_tray.js';
import type { ShowTray } from './tray.js';

/**
 * The tray icon of Windows: a NotifyIcon of Windows Forms in a PowerShell of
 * its own. A timer on the forms thread takes the menu lines from standard
 * input (read without blocking the message loop); input closing removes the
 * icon and ends the program. The tooltip is cut to the 63 characters
 * Windows Forms allows.
 */
export const TRAY_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
try {
  Add-Type -AssemblyName System.Windows.Forms
  Add-Type -AssemblyName System.Drawing
} catch { [Console]::Out.WriteLine('unavailable'); exit 0 }
$out = [Console]::Out
$notify = New-Object System.Windows.Forms.NotifyIcon
$iconFile = $env:TESSARIN_TRAY_ICON
if ($iconFile -and (Test-Path -LiteralPath $iconFile)) { $notify.Icon = New-Object System.Drawing.Icon($iconFile) }
else { $notify.Icon = [System.Drawing.SystemIcons]::Application }
$menu = New-Object System.Windows.Forms.ContextMenuStrip
$notify.ContextMenuStrip = $menu
$notify.Text = 'Tessarin'
$notify.add_MouseClick({ param($s, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { $out.WriteLine('open'); $out.Flush() } })
function Show-Menu($state) {
  $tip = [string]$state.tooltip
  if ($tip.Length -gt 63) { $tip = $tip.Substring(0, 63) }
  $notify.Text = $tip
  $menu.Items.Clear()
  foreach ($item in $state.items) {
    if ($item.kind -eq 'separator') { [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)); continue }
    # A lone & would mark the next letter as the access key.
    $entry = New-Object System.Windows.Forms.ToolStripMenuItem(([string]$item.label).Replace('&', '&&'))
    if ($item.kind -eq 'heading') { $entry.Enabled = $false; [void]$menu.Items.Add($entry); continue }
    if ($item.kind -eq 'device') { $entry.Checked = [bool]$item.isDefault; $choice = 'default ' + [string]$item.deviceId }
    else { $choice = [string]$item.kind }
    $entry.add_Click({ $out.WriteLine($choice); $out.Flush() }.GetNewClosure())
    [void]$menu.Items.Add($entry)
  }
}
$stdin = [Console]::In
$script:pending = $stdin.ReadLineAsync()
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 100
$timer.add_Tick({
  while ($script:pending.IsCompleted) {
    $line = $script:pending.Result
    if ($null -eq $line) {
      $timer.Stop(); $notify.Visible = $false; $notify.Dispose()
      [System.Windows.Forms.Application]::Exit(); return
    }
    Show-Menu (ConvertFrom-Json $line)
    if (-not $notify.Visible) { $notify.Visible = $true; $out.WriteLine('ready'); $out.Flush() }
    $script:pending = $stdin.ReadLineAsync()
  }
})
$timer.Start()
[System.Windows.Forms.Application]::Run()
`;

/** Windows PowerShell 5.1 by absolute path, single-threaded apartment as Windows Forms needs, the script encoded. */
export function windowsTray(env: Environment, iconFile: string | undefined): ShowTray {
  return processTray(
    systemProgram(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-Sta',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      encodeCommand(TRAY_SCRIPT),
    ],
    { ...env, ...(iconFile ? { TESSARIN_TRAY_ICON: iconFile } : {}) },
  );
}
