/** The environment variable that carries the C# source into the script. */
export const WATCH_SOURCE_VARIABLE = 'TESSARIN_ENDPOINT_WATCH';

/** The script's exit code when PowerShell's language mode forbids what it does. */
export const LANGUAGE_MODE_EXIT = 86;

/**
 * The PowerShell program that reads the audio endpoints from the registry.
 * It is fixed text: it takes no parameters, and a request line only wakes it
 * (its content is never read), so nothing from outside ever reaches it.
 *
 * It reports raw registry facts, one JSON line per request; deciding which
 * endpoints count, what they are called and which is the default happens in
 * `registry_answer.ts`, where it can be tested without Windows.
 *
 * Written for Windows PowerShell 5.1 (the one every Windows has). The 64-bit
 * registry view is asked for explicitly, so a 32-bit host reads the same keys.
 * It exits when its standard input closes, so it never outlives the program.
 *
 * Where it can, it also compiles the C# of `endpoint_watch_source.ts`, which
 * writes an event line (`{"event":"devices"}`) whenever an endpoint changes and
 * tells the default endpoints; answers then carry `defaults`.
 * The C# comes in an environment variable, which keeps the command line short.
 *
 * Under Constrained Language Mode (which AppLocker and WDAC impose) the .NET
 * calls below are refused, so the script says so by its exit code at once
 * instead of failing half-way.
 */
export const ENUMERATION_SCRIPT = String.raw`
if ($ExecutionContext.SessionState.LanguageMode -ne 'FullLanguage') { exit ${LANGUAGE_MODE_EXIT} }
$ErrorActionPreference = 'Stop'
# A warning would reach standard output as a line that is not an answer.
$WarningPreference = 'SilentlyContinue'
$audioRoot = 'SOFTWARE\Microsoft\Windows\CurrentVersion\MMDevices\Audio'
$descriptionName = '{a45c254e-df1c-4efd-8020-67d146a850e0},2'
$interfaceName = '{b3f8fa53-0004-438e-9003-51a46e139bfc},6'
# Every character beyond ASCII goes out as a JSON escape, so the answer
# survives whatever code page the console uses.
$escapeNonAscii = [System.Text.RegularExpressions.MatchEvaluator] {
  param($match)
  '\u{0:x4}' -f [int][char]$match.Value
}

function Read-RegistryValue($key, $name) {
  $value = $key.GetValue($name)
  if ($value -is [byte[]]) { return @{ binary = [Convert]::ToBase64String($value) } }
  if ($value -is [string]) { return @{ text = $value } }
  if ($value -is [string[]]) { return @{ text = ($value -join ' ') } }
  return $null
}

function Read-Endpoints {
  $machine = [Microsoft.Win32.RegistryKey]::OpenBaseKey(
    [Microsoft.Win32.RegistryHive]::LocalMachine, [Microsoft.Win32.RegistryView]::Registry64)
  try {
    foreach ($flow in @('Render', 'Capture')) {
      $flowKey = $machine.OpenSubKey("$audioRoot\$flow")
      if ($null -eq $flowKey) { continue }
      try {
        foreach ($name in $flowKey.GetSubKeyNames()) {
          try {
            $endpoint = $flowKey.OpenSubKey($name)
            if ($null -eq $endpoint) { continue }
            try {
              $description = $null
              $interface = $null
              $properties = $endpoint.OpenSubKey('Properties')
              if ($null -ne $properties) {
                try {
                  $description = Read-RegistryValue $properties $descriptionName
                  $interface = Read-RegistryValue $properties $interfaceName
                } finally { $properties.Close() }
              }
              @{
                flow = $flow
                key = $name
                state = $endpoint.GetValue('DeviceState')
                role0 = Read-RegistryValue $endpoint 'Role:0'
                description = $description
                interface = $interface
              }
            } finally { $endpoint.Close() }
          } catch {
            # One unreadable endpoint must not hide the others.
          }
        }
      } finally { $flowKey.Close() }
    }
  } finally { $machine.Close() }
}

# Change events and the true defaults come from the MMDevice API, through the
# C# in ${WATCH_SOURCE_VARIABLE}; where Add-Type cannot compile or run it, the
# registry alone serves and the poll sees the changes.
$watching = $false
try {
  Add-Type -TypeDefinition $env:${WATCH_SOURCE_VARIABLE} -Language CSharp -IgnoreWarnings
  [Tessarin.Audio.EndpointWatch]::Start([Console]::Out)
  $watching = $true
} catch {
  # No notifications: the registry and the poll serve alone.
}

function Read-Defaults {
  try {
    return @{
      render = [Tessarin.Audio.EndpointWatch]::DefaultEndpoint(0)
      capture = [Tessarin.Audio.EndpointWatch]::DefaultEndpoint(1)
    }
  } catch {
    return $null
  }
}

while ($true) {
  $request = [Console]::In.ReadLine()
  if ($null -eq $request) { break }
  try {
    $answer = @{ ok = $true; endpoints = @(Read-Endpoints) }
    if ($watching) { $answer.defaults = Read-Defaults }
  } catch {
    $answer = @{ ok = $false; error = $_.Exception.Message }
  }
  $json = ConvertTo-Json -InputObject $answer -Compress -Depth 5
  [Console]::Out.WriteLine([regex]::Replace($json, '[^\x00-\x7F]', $escapeNonAscii))
  [Console]::Out.Flush()
}
`;

/** PowerShell's -EncodedCommand form: Base64 of the UTF-16LE text. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}
