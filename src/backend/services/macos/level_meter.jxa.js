// An input's live level meter: osascript -l JavaScript -e <this> UID. An AVCaptureSession of its
// own records the device of that UID (AVFoundation's unique id of an audio device is its CoreAudio
// UID) into an audio data output that keeps nothing; about ten times a second the loudest of its
// channels' peak levels is written as a line {"peak":P}, P from 0 to 1. It runs until it is ended
// by a signal, or its output has no reader left; a failure is thrown, which osascript reports on
// standard error with exit code 1.

ObjC.import('AVFoundation');

var INTERVAL_SECONDS = 0.1;
// AVAuthorizationStatus.
var ACCESS_DENIED = 2;
var ACCESS_RESTRICTED = 1;

// The loudest channel of the output's connections, from decibels (0 full scale) to 0..1.
function loudest(output) {
  var peak = 0;
  var connections = output.connections;
  for (var c = 0; c < connections.count; c++) {
    var channels = connections.objectAtIndex(c).audioChannels;
    for (var i = 0; i < channels.count; i++) {
      var decibels = channels.objectAtIndex(i).peakHoldLevel;
      var level = typeof decibels === 'number' && decibels === decibels ? Math.pow(10, decibels / 20) : 0;
      if (level > peak) peak = level;
    }
  }
  return Math.min(1, peak);
}

function run(argv) {
  var uid = argv[0];
  if (typeof uid !== 'string') throw new Error('usage: UID');
  var device = $.AVCaptureDevice.deviceWithUniqueID($(uid));
  if (device.isNil() || !device.hasMediaType($.AVMediaTypeAudio))
    throw new Error('macOS has no input with the UID ' + uid);
  var name = device.localizedName.js || uid;
  var access = $.AVCaptureDevice.authorizationStatusForMediaType($.AVMediaTypeAudio);
  if (access === ACCESS_DENIED || access === ACCESS_RESTRICTED)
    throw new Error(
      'macOS does not let Tessarin hear ' + name + ': allow it under Privacy & Security, Microphone',
    );
  var error = Ref();
  var input = $.AVCaptureDeviceInput.deviceInputWithDeviceError(device, error);
  if (input.isNil())
    throw new Error(
      'macOS would not open ' +
        name +
        ': ' +
        (error[0].isNil() ? 'no reason given' : error[0].localizedDescription.js),
    );
  var session = $.AVCaptureSession.alloc.init;
  var output = $.AVCaptureAudioDataOutput.alloc.init;
  if (!session.canAddInput(input) || !session.canAddOutput(output))
    throw new Error('macOS would not record from ' + name);
  session.addInput(input);
  session.addOutput(output);
  session.startRunning;
  var out = $.NSFileHandle.fileHandleWithStandardOutput;
  for (;;) {
    $.NSRunLoop.currentRunLoop.runUntilDate($.NSDate.dateWithTimeIntervalSinceNow(INTERVAL_SECONDS));
    if (!session.isRunning) throw new Error(name + ' went away');
    var line = '{"peak":' + loudest(output).toFixed(4) + '}\n';
    out.writeData($(line).dataUsingEncoding($.NSUTF8StringEncoding));
  }
}
