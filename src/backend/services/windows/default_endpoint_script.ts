import { LANGUAGE_MODE_EXIT } from './enumeration_script.js';

/** The variable that carries the endpoint id to the script: never part of its text. */
export const ENDPOINT_VARIABLE = 'TESSARIN_ENDPOINT_ID';

/** An MMDevice endpoint id as the enumeration forms it: `{0.0.0.00000000}.{GUID}` or `{0.0.1.…}`. */
export const ENDPOINT_ID =
  /^\{0\.0\.[01]\.00000000\}\.\{[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\}$/;

/**
 * C# for the policy-config COM object that the Windows sound settings use to
 * change the default endpoint (IPolicyConfig, undocumented but stable since
 * Windows 7). Only SetDefaultEndpoint is called; the methods before it are
 * declared so that it sits at its place in the interface's table. C# 5, so
 * that Windows PowerShell 5.1's compiler and `mcs -langversion:5` take it.
 */
export const DEFAULT_ENDPOINT_CSHARP = String.raw`
using System;
using System.Runtime.InteropServices;

namespace Tessarin
{
    [ComImport, Guid("f8679f50-850a-41cf-9c72-430f290290c8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    internal interface IPolicyConfig
    {
        [PreserveSig] int GetMixFormat([MarshalAs(UnmanagedType.LPWStr)] string deviceId, IntPtr format);
        [PreserveSig] int GetDeviceFormat([MarshalAs(UnmanagedType.LPWStr)] string deviceId, int useDefault, IntPtr format);
        [PreserveSig] int ResetDeviceFormat([MarshalAs(UnmanagedType.LPWStr)] string deviceId);
        [PreserveSig] int SetDeviceFormat([MarshalAs(UnmanagedType.LPWStr)] string deviceId, IntPtr endpointFormat, IntPtr mixFormat);
        [PreserveSig] int GetProcessingPeriod([MarshalAs(UnmanagedType.LPWStr)] string deviceId, int useDefault, IntPtr defaultPeriod, IntPtr minimumPeriod);
        [PreserveSig] int SetProcessingPeriod([MarshalAs(UnmanagedType.LPWStr)] string deviceId, IntPtr period);
        [PreserveSig] int GetShareMode([MarshalAs(UnmanagedType.LPWStr)] string deviceId, IntPtr mode);
        [PreserveSig] int SetShareMode([MarshalAs(UnmanagedType.LPWStr)] string deviceId, IntPtr mode);
        [PreserveSig] int GetPropertyValue([MarshalAs(UnmanagedType.LPWStr)] string deviceId, int fxStore, IntPtr key, IntPtr value);
        [PreserveSig] int SetPropertyValue([MarshalAs(UnmanagedType.LPWStr)] string deviceId, int fxStore, IntPtr key, IntPtr value);
        [PreserveSig] int SetDefaultEndpoint([MarshalAs(UnmanagedType.LPWStr)] string deviceId, int role);
        [PreserveSig] int SetEndpointVisibility([MarshalAs(UnmanagedType.LPWStr)] string deviceId, int visible);
    }

    [ComImport, Guid("870af99c-171d-4f9e-af0d-e63df40c2bc9")]
    internal class PolicyConfigClient
    {
    }

    public static class DefaultEndpoint
    {
        // ERole: eConsole, eMultimedia, eCommunications. The sound settings set all three.
        private static readonly int[] Roles = { 0, 1, 2 };

        public static void Set(string deviceId)
        {
            IPolicyConfig config = (IPolicyConfig)new PolicyConfigClient();
            try
            {
                foreach (int role in Roles)
                {
                    int result = config.SetDefaultEndpoint(deviceId, role);
                    if (result != 0) Marshal.ThrowExceptionForHR(result);
                }
            }
            finally
            {
                Marshal.ReleaseComObject(config);
            }
        }
    }
}
`;

/**
 * The PowerShell program that makes one endpoint the default of its
 * direction for every role. It is fixed text: the endpoint id comes in the
 * environment and is checked against the id's form before use. It writes
 * nothing on success; a failure goes to standard error with exit code 1.
 */
export const DEFAULT_ENDPOINT_SCRIPT = String.raw`
if ($ExecutionContext.SessionState.LanguageMode -ne 'FullLanguage') { exit ${LANGUAGE_MODE_EXIT} }
$ErrorActionPreference = 'Stop'
try {
  $id = [Environment]::GetEnvironmentVariable('${ENDPOINT_VARIABLE}')
  if ($null -eq $id -or $id -notmatch '${ENDPOINT_ID.source}') { throw "not an audio endpoint id: $id" }
  Add-Type -Language CSharp -TypeDefinition @'
${DEFAULT_ENDPOINT_CSHARP}
'@
  [Tessarin.DefaultEndpoint]::Set($id)
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
`;
