// Makes one device the default output or input, after coreaudio_access.jxa.js:
// osascript -l JavaScript -e <both> UID output|input. A failure is thrown, which osascript
// reports on standard error with exit code 1.
/* global statusText, SYSTEM_OBJECT, SCOPE_GLOBAL, SCOPE_OUTPUT, SCOPE_INPUT, DEFAULT_OUTPUT, DEFAULT_INPUT, DEVICE_UID, OBJECT_NAME, wordBytes, address, deviceIds, text, canBeDefault */

function run(argv) {
  var uid = argv[0];
  var selector = argv[1] === 'input' ? DEFAULT_INPUT : argv[1] === 'output' ? DEFAULT_OUTPUT : null;
  if (typeof uid !== 'string' || selector === null) throw new Error('usage: UID output|input');
  var device = null;
  deviceIds().forEach(function (id) {
    if (device === null && text(id, DEVICE_UID) === uid) device = id;
  });
  if (device === null) throw new Error('CoreAudio has no device with the UID ' + uid);
  if (!canBeDefault(device, argv[1] === 'input' ? SCOPE_INPUT : SCOPE_OUTPUT))
    throw new Error(
      'macOS does not let ' + (text(device, OBJECT_NAME) || uid) + ' be the default ' + argv[1] + ' device',
    );
  var status = $.AudioObjectSetPropertyData(
    SYSTEM_OBJECT,
    address(selector, SCOPE_GLOBAL).mutableBytes,
    0,
    null,
    4,
    wordBytes([device]).mutableBytes,
  );
  if (status !== 0) throw new Error('CoreAudio refused the new default (status ' + statusText(status) + ')');
}
