const MICROPHONE = {
  id: 41,
  uid: 'BuiltInMicrophoneDevice',
  name: 'Microphone',
  outputStreams: 0,
  inputStreams: 1,
};
const SPEAKERS = { id: 48, uid: 'BuiltInSpeakerDevice', name: 'Speakers', outputStreams: 1, inputStreams: 0 };

/**
 * The stand-in Mac of the CoreAudio script tests: its built-in microphone and speakers
 * (the defaults) and a USB headset, whose fields `headset` adds to or replaces; fresh
 * objects at each call, which a test may change.
 */
export function headsetMac<T extends object = object>(headset?: T) {
  const usb = {
    id: 63,
    uid: 'USB-Headset-1',
    name: 'USB Headset',
    outputStreams: 2,
    inputStreams: 1,
    ...headset,
  };
  return { devices: [{ ...MICROPHONE }, { ...SPEAKERS }, usb], defaultOutput: 48, defaultInput: 41 };
}
