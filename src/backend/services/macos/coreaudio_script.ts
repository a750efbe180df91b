/**
 * The JavaScript for Automation program that reads the audio devices from
 * CoreAudio, run by `osascript -l JavaScript` (part of every macOS: nothing to
 * build). It is fixed text: a request line only wakes it (its content is
 * never read), and it answers each with one JSON line of raw facts. Which
 * devices count, what they are called and how their ids are formed is
 * decided in `coreaudio_answer.ts`, where it can be tested without a Mac.
 *
 * CoreAudio is reached through the Objective-C bridge: the C functions are
 * bound by signature, property addresses and values travel as bytes in
 * NSMutableData (Latin-1 text maps each byte to one character), and string
 * properties come back as CFStrings through a reference. Selectors and scopes
 * are CoreAudio's four-character codes.
 *
 * console.log would write to standard error; answers go to standard output
 * through NSFileHandle. The program ends when its standard input closes.
 *
 * COREAUDIO_ACCESS is the part that reaches CoreAudio (bindings, property
 * reads); the program that sets the default device shares it.
 */
export const COREAUDIO_ACCESS = String.raw`
ObjC.import('Foundation');
ObjC.import('CoreAudio');

function code(text) {
  return ((text.charCodeAt(0) << 24) | (text.charCodeAt(1) << 16) | (text.charCodeAt(2) << 8) | text.charCodeAt(3)) >>> 0;
}

var SYSTEM_OBJECT = 1;                      // kAudioObjectSystemObject
var ELEMENT_MAIN = 0;                       // kAudioObjectPropertyElementMain
var SCOPE_GLOBAL = code('glob');            // kAudioObjectPropertyScopeGlobal
var SCOPE_OUTPUT = code('outp');            // kAudioObjectPropertyScopeOutput
var SCOPE_INPUT = code('inpt');             // kAudioObjectPropertyScopeInput
var DEVICES = code('dev#');                 // kAudioHardwarePropertyDevices
var DEFAULT_OUTPUT = code('dOut');          // kAudioHardwarePropertyDefaultOutputDevice
var DEFAULT_INPUT = code('dIn ');           // kAudioHardwarePropertyDefaultInputDevice
var DEVICE_UID = code('uid ');              // kAudioDevicePropertyDeviceUID
var OBJECT_NAME = code('lnam');             // kAudioObjectPropertyName
var STREAMS = code('stm#');                 // kAudioDevicePropertyStreams
var IS_HIDDEN = code('hidn');               // kAudioDevicePropertyIsHidden
var POINTER_SIZE = 8;                       // a CFStringRef on 64-bit macOS

ObjC.bindFunction('AudioObjectGetPropertyDataSize',
  ['int', ['unsigned int', 'void *', 'unsigned int', 'void *', 'void *']]);

// The last parameter is a plain buffer for numbers and a CFStringRef* for
// text; the bridge needs to know which, so the binding follows the need.
var boundFor = null;
function bindGetData(kind) {
  if (boundFor === kind) return;
  ObjC.bindFunction('AudioObjectGetPropertyData',
    ['int', ['unsigned int', 'void *', 'unsigned int', 'void *', 'void *', kind === 'text' ? 'id *' : 'void *']]);
  boundFor = kind;
}

// Little-endian 32-bit words, as CoreAudio reads them on Intel and Apple silicon.
function wordBytes(list) {
  var latin1 = '';
  list.forEach(function (word) {
    for (var i = 0; i < 4; i++) latin1 += String.fromCharCode((word >>> (8 * i)) & 255);
  });
  return $.NSMutableData.dataWithData($(latin1).dataUsingEncoding($.NSISOLatin1StringEncoding));
}

function wordsOf(data) {
  var latin1 = $.NSString.alloc.initWithDataEncoding(data, $.NSISOLatin1StringEncoding).js;
  var list = [];
  for (var i = 0; i + 3 < latin1.length; i += 4)
    list.push((latin1.charCodeAt(i) | (latin1.charCodeAt(i + 1) << 8) | (latin1.charCodeAt(i + 2) << 16) | (latin1.charCodeAt(i + 3) << 24)) >>> 0);
  return list;
}

function address(selector, scope) {
  return wordBytes([selector, scope, ELEMENT_MAIN]);
}

// Bytes of a property's value; 0 when the object has no such property.
function dataSize(object, selector, scope) {
  var size = wordBytes([0]);
  var status = $.AudioObjectGetPropertyDataSize(object, address(selector, scope).mutableBytes, 0, null, size.mutableBytes);
  return status === 0 ? wordsOf(size)[0] : 0;
}

// A property holding 32-bit words (object ids, flags); [] when there is none.
function words(object, selector, scope) {
  var bytes = dataSize(object, selector, scope);
  if (bytes === 0) return [];
  bindGetData('words');
  var size = wordBytes([bytes]);
  var value = $.NSMutableData.dataWithLength(bytes);
  var status = $.AudioObjectGetPropertyData(object, address(selector, scope).mutableBytes, 0, null, size.mutableBytes, value.mutableBytes);
  if (status !== 0) throw new Error('CoreAudio refused property ' + selector + ' of object ' + object + ' (status ' + status + ')');
  return wordsOf(value).slice(0, wordsOf(size)[0] / 4);
}

// A CFString property as text; null when there is none.
function text(object, selector) {
  bindGetData('text');
  var value = Ref();
  var status = $.AudioObjectGetPropertyData(object, address(selector, SCOPE_GLOBAL).mutableBytes, 0, null, wordBytes([POINTER_SIZE, 0]).mutableBytes, value);
  return status === 0 && value[0] && !value[0].isNil() ? value[0].js : null;
}
`;

/** The enumeration: CoreAudio's access, then one answer line per request line. */
export const COREAUDIO_SCRIPT =
  COREAUDIO_ACCESS +
  String.raw`
function report() {
  var uids = {};
  var devices = [];
  words(SYSTEM_OBJECT, DEVICES, SCOPE_GLOBAL).forEach(function (id) {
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
        hidden: words(id, IS_HIDDEN, SCOPE_GLOBAL)[0] === 1
      });
    } catch (error) {
      // A device unplugged half-way through must not hide the others.
    }
  });
  // The defaults are device ids, which last only until the next boot: reported by UID.
  function defaultOf(selector) {
    var id = words(SYSTEM_OBJECT, selector, SCOPE_GLOBAL)[0];
    return id !== undefined && uids[id] !== undefined ? uids[id] : null;
  }
  return { ok: true, devices: devices, defaultOutput: defaultOf(DEFAULT_OUTPUT), defaultInput: defaultOf(DEFAULT_INPUT) };
}

function answer() {
  var result;
  try {
    result = report();
  } catch (error) {
    result = { ok: false, error: String(error && error.message ? error.message : error) };
  }
  return JSON.stringify(result);
}

var input = $.NSFileHandle.fileHandleWithStandardInput;
var output = $.NSFileHandle.fileHandleWithStandardOutput;
var pending = '';
for (;;) {
  var chunk = input.availableData;            // waits for input; empty at its end
  if (chunk.length === 0) break;
  pending += $.NSString.alloc.initWithDataEncoding(chunk, $.NSUTF8StringEncoding).js;
  var end;
  while ((end = pending.indexOf('\n')) >= 0) {
    pending = pending.slice(end + 1);
    output.writeData($(answer() + '\n').dataUsingEncoding($.NSUTF8StringEncoding));
  }
}
`;
