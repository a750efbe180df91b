// Drives the endpoint notification client of the Windows back end under Mono,
// as the MMDevice API would call it, and prints what it wrote. C# 5, like the
// client itself. Exit code 1 if an expected line never came.
using System;
using System.IO;
using System.Threading;
using Tessarin.Audio;

/// <summary>
/// Sends property and device changes to one EndpointNotices and prints the return values, the
/// pending state and finally the text it wrote. The steps run in order, each wait letting the
/// expected line arrive before the next change is sent.
/// </summary>
public static class EndpointNoticesHarness
{
    private static TextWriter writer;
    private static StringWriter output;

    public static int Main()
    {
        output = new StringWriter();
        // The synchronized wrapper locks on itself for each write, so lock (writer) elsewhere
        // keeps writes out while the text is read.
        writer = TextWriter.Synchronized(output);
        EndpointNotices notices = new EndpointNotices(writer, 20);

        PropertyKey volume = new PropertyKey();
        volume.FormatId = new Guid("9855c4cd-df8c-449c-a181-8191b68bd06c");
        volume.PropertyId = 0;
        PropertyKey description = new PropertyKey();
        description.FormatId = new Guid("a45c254e-df1c-4efd-8020-67d146a850e0");
        description.PropertyId = 2;
        PropertyKey interfaceName = new PropertyKey();
        interfaceName.FormatId = new Guid("b3f8fa53-0004-438e-9003-51a46e139bfc");
        interfaceName.PropertyId = 6;
        PropertyKey friendlyName = new PropertyKey();
        friendlyName.FormatId = description.FormatId;
        friendlyName.PropertyId = 14;

        Console.WriteLine("results " + notices.OnPropertyValueChanged("a", volume) + notices.OnPropertyValueChanged("a", friendlyName));
        Console.WriteLine("other properties pending " + notices.Pending);

        Console.WriteLine("results " + notices.OnDeviceAdded("a") + notices.OnDeviceStateChanged("a", 4)
            + notices.OnDeviceRemoved("a") + notices.OnDefaultDeviceChanged(0, 0, "b"));
        Console.WriteLine("burst pending " + notices.Pending);
        // The count is the total since the start, not the lines new to this step, hence 1, 2 and
        // 3.
        if (!WaitForLines(1)) return 1;
        Console.WriteLine("after burst pending " + notices.Pending);

        notices.OnPropertyValueChanged("a", description);
        if (!WaitForLines(2)) return 1;
        notices.OnPropertyValueChanged("a", interfaceName);
        if (!WaitForLines(3)) return 1;

        lock (writer) Console.Write(output.ToString());
        return 0;
    }

    private static bool WaitForLines(int count)
    {
        // Up to 6000 sleeps of 5 ms give a limit of at least 30 seconds.
        for (int waited = 0; waited < 30000; waited += 5)
        {
            lock (writer)
            {
                // Counts line ends: "x\n" splits into two pieces and gives 1, while an unfinished
                // "x" gives 0.
                if (output.ToString().Split('\n').Length - 1 >= count) return true;
            }
            Thread.Sleep(5);
        }
        return false;
    }
}
