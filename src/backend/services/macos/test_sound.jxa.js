// Plays the test sound on one output, whatever the default, after coreaudio_access.jxa.js:
// osascript -l JavaScript -e <both> UID WAV_FILE. NSSound plays to the device whose UID it is
// given; the program waits until it has played. A failure is thrown, which osascript reports
// on standard error with exit code 1.
/* global SCOPE_OUTPUT, DEVICE_UID, OBJECT_NAME, STREAMS, dataSize, deviceIds, text */

ObjC.import('AppKit');

// Longer than any sound Tessarin plays: a sound that never says it has ended is stopped.
var MAX_EXTRA_SECONDS = 2;

function run(argv) {
  var uid = argv[0];
  var file = argv[1];
  if (typeof uid !== 'string' || typeof file !== 'string') throw new Error('usage: UID WAV_FILE');
  var device = null;
  deviceIds().forEach(function (id) {
    if (device === null && text(id, DEVICE_UID) === uid) device = id;
  });
  if (device === null) throw new Error('CoreAudio has no device with the UID ' + uid);
  if (dataSize(device, STREAMS, SCOPE_OUTPUT) === 0)
    throw new Error((text(device, OBJECT_NAME) || uid) + ' has no outputs to play on');
  var sound = $.NSSound.alloc.initWithContentsOfFileByReference($(file), false);
  if (sound.isNil()) throw new Error('macOS could not read the test sound ' + file);
  // Before playing: a sound that starts without it goes to the default output.
  sound.playbackDeviceIdentifier = $(uid);
  if (!sound.play)
    throw new Error('macOS would not play the test sound on ' + (text(device, OBJECT_NAME) || uid));
  var until = Date.now() + (sound.duration + MAX_EXTRA_SECONDS) * 1000;
  while (sound.isPlaying && Date.now() < until)
    $.NSRunLoop.currentRunLoop.runUntilDate($.NSDate.dateWithTimeIntervalSinceNow(0.05));
  sound.stop;
}
