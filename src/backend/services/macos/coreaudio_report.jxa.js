// The enumeration, after coreaudio_access.jxa.js: one JSON line of raw facts per request line.
/* global fourChars, SYSTEM_OBJECT, SCOPE_GLOBAL, SCOPE_OUTPUT, SCOPE_INPUT, DEFAULT_OUTPUT, DEFAULT_INPUT, DEVICE_UID, TRANSPORT_TYPE, MANUFACTURER, DATA_SOURCE, OBJECT_NAME, STREAMS, IS_HIDDEN, bytesOfBase64, settle, dataSize, words, deviceIds, text, canBeDefault, withPool */

// What the device says of its hardware, as CoreAudio's four-character codes; null where it says
// nothing or the read fails: a device is listed whatever these give.
function codeOf(object, selector, scope) {
  try {
    var word = words(object, selector, scope)[0];
    return word === undefined || word === 0 ? null : fourChars(word);
  } catch {
    return null;
  }
}

function report() {
  var uids = {};
  var devices = [];
  deviceIds().forEach(function (id) {
    try {
      // Without a UID (gone since the list was read) a device cannot keep a name.
      var uid = text(id, DEVICE_UID);
      if (uid === null) return;
      uids[id] = uid;
      devices.push({
        uid: uid,
        name: text(id, OBJECT_NAME),
        // Each stream is one AudioStreamID: the number of streams per direction.
        outputStreams: dataSize(id, STREAMS, SCOPE_OUTPUT) / 4,
        inputStreams: dataSize(id, STREAMS, SCOPE_INPUT) / 4,
        hidden: words(id, IS_HIDDEN, SCOPE_GLOBAL)[0] === 1,
        canBeDefaultOutput: canBeDefault(id, SCOPE_OUTPUT),
        canBeDefaultInput: canBeDefault(id, SCOPE_INPUT),
        transport: codeOf(id, TRANSPORT_TYPE, SCOPE_GLOBAL),
        manufacturer: text(id, MANUFACTURER),
        // The built-in device's current jack or speaker ('ispk', 'hdpn', 'imic').
        outputSource: codeOf(id, DATA_SOURCE, SCOPE_OUTPUT),
        inputSource: codeOf(id, DATA_SOURCE, SCOPE_INPUT),
      });
    } catch {
      // A device unplugged half-way through must not hide the others.
    }
  });
  // The defaults are device ids, which last only until the next boot: reported by UID.
  function defaultOf(selector) {
    var id = words(SYSTEM_OBJECT, selector, SCOPE_GLOBAL)[0];
    return id !== undefined && uids[id] !== undefined ? uids[id] : null;
  }
  return {
    ok: true,
    devices: devices,
    defaultOutput: defaultOf(DEFAULT_OUTPUT),
    defaultInput: defaultOf(DEFAULT_INPUT),
  };
}

function answer() {
  return withPool(function () {
    var result;
    try {
      settle();
      result = report();
    } catch (error) {
      result = { ok: false, error: String(error && error.message ? error.message : error) };
    }
    return JSON.stringify(result);
  });
}

var input = $.NSFileHandle.fileHandleWithStandardInput;
var output = $.NSFileHandle.fileHandleWithStandardOutput;
var pending = '';
for (;;) {
  var chunk = input.availableData; // waits for input; empty at its end
  if (chunk.length === 0) break;
  // The request's content is never read: only its line ends count, so bytes cut mid-character do no harm.
  pending += bytesOfBase64(chunk.base64EncodedStringWithOptions(0).js)
    .map(function (b) {
      return b === 10 ? '\n' : '.';
    })
    .join('');
  var end;
  while ((end = pending.indexOf('\n')) >= 0) {
    pending = pending.slice(end + 1);
    var line = answer();
    withPool(function () {
      output.writeData($(line + '\n').dataUsingEncoding($.NSUTF8StringEncoding));
    });
  }
}
