/**
 * The C# half of the Windows back end, compiled inside the enumeration
 * PowerShell by Add-Type where the language mode allows it (Windows
 * PowerShell 5.1 compiles C# 5, so nothing newer is used here).
 *
 * It registers an IMMNotificationClient with the MMDevice API, so that the
 * PowerShell process writes an event line when an endpoint is added,
 * removed, enabled or disabled, renamed, or made default; the back end then
 * checks the devices at once instead of at the next poll. The callbacks come
 * on the audio service's own threads and stay in C#: PowerShell script run
 * there has no runspace and brings the process down. A burst of callbacks
 * (one device change raises several) becomes one line, written from a timer
 * shortly after the first, so a callback never waits for the pipe.
 *
 * It also answers which endpoint is the default of each direction, from
 * IMMDeviceEnumerator::GetDefaultAudioEndpoint.
 *
 * The COM declarations follow mmdeviceapi.h: every method of an interface up
 * to the last one used, in vtable order, with its HRESULT returned as is.
 */
export const ENDPOINT_WATCH_SOURCE = String.raw`
using System;
using System.IO;
using System.Runtime.InteropServices;
using System.Threading;

namespace Tessarin.Audio
{
    [StructLayout(LayoutKind.Sequential)]
    public struct PropertyKey
    {
        public Guid FormatId;
        public int PropertyId;
    }

    [ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    public interface IMMDevice
    {
        [PreserveSig] int Activate(ref Guid iid, int clsCtx, IntPtr activationParams, out IntPtr result);
        [PreserveSig] int OpenPropertyStore(int access, out IntPtr properties);
        [PreserveSig] int GetId([MarshalAs(UnmanagedType.LPWStr)] out string id);
        [PreserveSig] int GetState(out int state);
    }

    [ComImport, Guid("7991EEC9-7E89-4D85-8390-6C703CEC60C0"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    public interface IMMNotificationClient
    {
        [PreserveSig] int OnDeviceStateChanged([MarshalAs(UnmanagedType.LPWStr)] string deviceId, int newState);
        [PreserveSig] int OnDeviceAdded([MarshalAs(UnmanagedType.LPWStr)] string deviceId);
        [PreserveSig] int OnDeviceRemoved([MarshalAs(UnmanagedType.LPWStr)] string deviceId);
        [PreserveSig] int OnDefaultDeviceChanged(int flow, int role, [MarshalAs(UnmanagedType.LPWStr)] string defaultDeviceId);
        [PreserveSig] int OnPropertyValueChanged([MarshalAs(UnmanagedType.LPWStr)] string deviceId, PropertyKey key);
    }

    [ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    public interface IMMDeviceEnumerator
    {
        [PreserveSig] int EnumAudioEndpoints(int flow, int stateMask, out IntPtr devices);
        [PreserveSig] int GetDefaultAudioEndpoint(int flow, int role, out IMMDevice endpoint);
        [PreserveSig] int GetDevice([MarshalAs(UnmanagedType.LPWStr)] string id, out IMMDevice device);
        [PreserveSig] int RegisterEndpointNotificationCallback(IMMNotificationClient client);
        [PreserveSig] int UnregisterEndpointNotificationCallback(IMMNotificationClient client);
    }

    // Turns MMDevice callbacks into event lines, one per burst.
    public sealed class EndpointNotices : IMMNotificationClient
    {
        public const string EventLine = "{\"event\":\"devices\"}";

        // The two properties the shown name is made of: PKEY_Device_DeviceDesc and
        // PKEY_DeviceInterface_FriendlyName. Other property changes (there are many) are not news.
        private static readonly Guid DeviceDescription = new Guid("a45c254e-df1c-4efd-8020-67d146a850e0");
        private static readonly Guid InterfaceName = new Guid("b3f8fa53-0004-438e-9003-51a46e139bfc");

        private readonly TextWriter output;
        private readonly int delayMs;
        private readonly Timer timer;
        private int pending;

        public EndpointNotices(TextWriter output, int delayMs)
        {
            this.output = output;
            this.delayMs = delayMs;
            timer = new Timer(WriteEvent, null, Timeout.Infinite, Timeout.Infinite);
        }

        // True from the first callback of a burst until its line is written.
        public bool Pending
        {
            get { return Volatile.Read(ref pending) == 1; }
        }

        public int OnDeviceStateChanged(string deviceId, int newState) { return Notice(); }
        public int OnDeviceAdded(string deviceId) { return Notice(); }
        public int OnDeviceRemoved(string deviceId) { return Notice(); }
        public int OnDefaultDeviceChanged(int flow, int role, string defaultDeviceId) { return Notice(); }

        public int OnPropertyValueChanged(string deviceId, PropertyKey key)
        {
            bool named = (key.FormatId == DeviceDescription && key.PropertyId == 2)
                || (key.FormatId == InterfaceName && key.PropertyId == 6);
            return named ? Notice() : 0;
        }

        private int Notice()
        {
            if (Interlocked.CompareExchange(ref pending, 1, 0) == 0) timer.Change(delayMs, Timeout.Infinite);
            return 0;
        }

        private void WriteEvent(object state)
        {
            Interlocked.Exchange(ref pending, 0);
            try
            {
                output.WriteLine(EventLine);
                output.Flush();
            }
            catch (Exception)
            {
                // The reader has gone: the process is ending with its input.
            }
        }
    }

    // What the enumeration script calls: Start once, then DefaultEndpoint at each request.
    public static class EndpointWatch
    {
        private const int ConsoleRole = 0;  // ERole eConsole: the role Windows' sound settings set
        private static readonly Guid EnumeratorClass = new Guid("BCDE0395-E52F-467C-8E3D-C4579291692E");
        private static IMMDeviceEnumerator enumerator;
        private static EndpointNotices notices;

        public static void Start(TextWriter output)
        {
            IMMDeviceEnumerator created = (IMMDeviceEnumerator)Activator.CreateInstance(Type.GetTypeFromCLSID(EnumeratorClass));
            EndpointNotices client = new EndpointNotices(output, 50);
            int result = created.RegisterEndpointNotificationCallback(client);
            if (result != 0) Marshal.ThrowExceptionForHR(result);
            // Kept for the life of the process: the service holds only a COM reference.
            enumerator = created;
            notices = client;
        }

        // The endpoint id of the default device of a direction (EDataFlow: 0 render, 1 capture), or null.
        public static string DefaultEndpoint(int flow)
        {
            if (enumerator == null || notices == null) return null;
            IMMDevice device;
            if (enumerator.GetDefaultAudioEndpoint(flow, ConsoleRole, out device) != 0 || device == null) return null;
            try
            {
                string id;
                return device.GetId(out id) == 0 ? id : null;
            }
            finally
            {
                Marshal.ReleaseComObject(device);
            }
        }
    }
}
`;
