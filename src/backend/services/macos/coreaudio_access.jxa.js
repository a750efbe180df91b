// CoreAudio through the Objective-C bridge: the bindings and property reads that the device
// report, the default setter and the test sound start with (see coreaudio_script.ts).
ObjC.import('Foundation');
ObjC.import('CoreAudio');

function code(text) {
  return (
    ((text.charCodeAt(0) << 24) |
      (text.charCodeAt(1) << 16) |
      (text.charCodeAt(2) << 8) |
      text.charCodeAt(3)) >>>
    0
  );
}

// A four-character code ('usb ', 'who?') as its characters; null where they are not printable.
function fourChars(value) {
  var word = value >>> 0;
  var chars = String.fromCharCode((word >>> 24) & 255, (word >>> 16) & 255, (word >>> 8) & 255, word & 255);
  return /^[\x20-\x7e]{4}$/.test(chars) ? chars : null;
}

// CoreAudio's statuses are mostly four characters ('who?', '!obj'): shown so, else as the number.
function statusText(status) {
  var chars = fourChars(status);
  return chars === null ? String(status) : "'" + chars + "'";
}

var SYSTEM_OBJECT = 1; // kAudioObjectSystemObject
var ELEMENT_MAIN = 0; // kAudioObjectPropertyElementMain
var SCOPE_GLOBAL = code('glob'); // kAudioObjectPropertyScopeGlobal
var SCOPE_OUTPUT = code('outp'); // kAudioObjectPropertyScopeOutput
var SCOPE_INPUT = code('inpt'); // kAudioObjectPropertyScopeInput
var RUN_LOOP = code('rnlp'); // kAudioHardwarePropertyRunLoop
var DEVICES = code('dev#'); // kAudioHardwarePropertyDevices
var DEFAULT_OUTPUT = code('dOut'); // kAudioHardwarePropertyDefaultOutputDevice
var DEFAULT_INPUT = code('dIn '); // kAudioHardwarePropertyDefaultInputDevice
var DEVICE_UID = code('uid '); // kAudioDevicePropertyDeviceUID
var TRANSPORT_TYPE = code('tran'); // kAudioDevicePropertyTransportType
var MANUFACTURER = code('lmak'); // kAudioObjectPropertyManufacturer
var DATA_SOURCE = code('ssrc'); // kAudioDevicePropertyDataSource
var OBJECT_NAME = code('lnam'); // kAudioObjectPropertyName
var STREAMS = code('stm#'); // kAudioDevicePropertyStreams
var IS_HIDDEN = code('hidn'); // kAudioDevicePropertyIsHidden
var CAN_BE_DEFAULT = code('dflt'); // kAudioDevicePropertyDeviceCanBeDefaultDevice
var POINTER_SIZE = 8; // a CFStringRef or CFRunLoopRef on 64-bit macOS

ObjC.bindFunction('AudioObjectGetPropertyDataSize', [
  'int',
  ['unsigned int', 'void *', 'unsigned int', 'void *', 'void *'],
]);
ObjC.bindFunction('AudioObjectSetPropertyData', [
  'int',
  ['unsigned int', 'void *', 'unsigned int', 'void *', 'unsigned int', 'void *'],
]);

// The last parameter is a plain buffer for numbers and a CFStringRef* for
// text; the bridge needs to know which, so the binding follows the need.
var boundFor = null;
function bindGetData(kind) {
  if (boundFor === kind) return;
  ObjC.bindFunction('AudioObjectGetPropertyData', [
    'int',
    ['unsigned int', 'void *', 'unsigned int', 'void *', 'void *', kind === 'text' ? 'id *' : 'void *'],
  ]);
  boundFor = kind;
}

// Bytes cross the bridge as base64: a JavaScript string turned into an
// NSString would not carry a NUL byte safely, and most words hold several.
var BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
function base64Of(bytes) {
  var out = '';
  for (var i = 0; i < bytes.length; i += 3) {
    var n = (bytes[i] << 16) | ((bytes[i + 1] || 0) << 8) | (bytes[i + 2] || 0);
    out +=
      BASE64[(n >>> 18) & 63] +
      BASE64[(n >>> 12) & 63] +
      (i + 1 < bytes.length ? BASE64[(n >>> 6) & 63] : '=') +
      (i + 2 < bytes.length ? BASE64[n & 63] : '=');
  }
  return out;
}
function bytesOfBase64(text) {
  var bytes = [];
  var clean = text.replace(/[^A-Za-z0-9+/]/g, '');
  for (var i = 0; i < clean.length; i += 4) {
    var n = 0;
    for (var j = 0; j < 4; j++) n = (n << 6) | (i + j < clean.length ? BASE64.indexOf(clean[i + j]) : 0);
    bytes.push((n >>> 16) & 255);
    if (i + 2 < clean.length) bytes.push((n >>> 8) & 255);
    if (i + 3 < clean.length) bytes.push(n & 255);
  }
  return bytes;
}

// Little-endian 32-bit words, as CoreAudio reads them on Intel and Apple silicon.
function wordBytes(list) {
  var bytes = [];
  list.forEach(function (word) {
    for (var i = 0; i < 4; i++) bytes.push((word >>> (8 * i)) & 255);
  });
  return $.NSMutableData.alloc.initWithBase64EncodedStringOptions($(base64Of(bytes)), 0);
}

function wordsOf(data) {
  var bytes = bytesOfBase64(data.base64EncodedStringWithOptions(0).js);
  var list = [];
  for (var i = 0; i + 3 < bytes.length; i += 4)
    list.push((bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24)) >>> 0);
  return list;
}

function address(selector, scope) {
  return wordBytes([selector, scope, ELEMENT_MAIN]);
}

// CoreAudio delivers its notifications, and refreshes the device list it
// reports, on the run loop this property names: the main one unless it is
// set to NULL, which hands that work to a thread of CoreAudio's own. This
// program never runs a run loop while it waits for a request, so without
// this it would report the devices of its start until it ends. It must come
// before any other call.
var runLoopStatus = $.AudioObjectSetPropertyData(
  SYSTEM_OBJECT,
  address(RUN_LOOP, SCOPE_GLOBAL).mutableBytes,
  0,
  null,
  POINTER_SIZE,
  wordBytes([0, 0]).mutableBytes,
);

// Lets CoreAudio's pending work on this thread run, in case the property above was refused.
function settle() {
  if (runLoopStatus !== 0)
    $.NSRunLoop.currentRunLoop.runUntilDate($.NSDate.dateWithTimeIntervalSinceNow(0.05));
}

// The status of reading a property's size, and the size in bytes.
function sizeOf(object, selector, scope) {
  var size = wordBytes([0]);
  var status = $.AudioObjectGetPropertyDataSize(
    object,
    address(selector, scope).mutableBytes,
    0,
    null,
    size.mutableBytes,
  );
  return { status: status, bytes: status === 0 ? wordsOf(size)[0] : 0 };
}

// Bytes of a property's value; 0 when the object has no such property.
function dataSize(object, selector, scope) {
  return sizeOf(object, selector, scope).bytes;
}

function readWords(object, selector, scope, bytes) {
  if (bytes === 0) return [];
  bindGetData('words');
  var size = wordBytes([bytes]);
  var value = $.NSMutableData.dataWithLength(bytes);
  var status = $.AudioObjectGetPropertyData(
    object,
    address(selector, scope).mutableBytes,
    0,
    null,
    size.mutableBytes,
    value.mutableBytes,
  );
  if (status !== 0)
    throw new Error(
      'CoreAudio refused property ' +
        statusText(selector) +
        ' of object ' +
        object +
        ' (status ' +
        statusText(status) +
        ')',
    );
  return wordsOf(value).slice(0, wordsOf(size)[0] / 4);
}

// A property holding 32-bit words (object ids, flags); [] when there is none.
function words(object, selector, scope) {
  return readWords(object, selector, scope, dataSize(object, selector, scope));
}

// The system's device list: a failure to read it is an error, never an empty list.
function deviceIds() {
  var size = sizeOf(SYSTEM_OBJECT, DEVICES, SCOPE_GLOBAL);
  if (size.status !== 0)
    throw new Error('CoreAudio did not give its device list (status ' + statusText(size.status) + ')');
  return readWords(SYSTEM_OBJECT, DEVICES, SCOPE_GLOBAL, size.bytes);
}

// A CFString property as text; null when there is none.
function text(object, selector) {
  bindGetData('text');
  var value = Ref();
  var status = $.AudioObjectGetPropertyData(
    object,
    address(selector, SCOPE_GLOBAL).mutableBytes,
    0,
    null,
    wordBytes([POINTER_SIZE]).mutableBytes,
    value,
  );
  return status === 0 && value[0] && !value[0].isNil() ? value[0].js : null;
}

// Whether the system lets the device be the default of a direction; a device that does not say may.
function canBeDefault(object, scope) {
  var flag = words(object, CAN_BE_DEFAULT, scope)[0];
  return flag === undefined || flag !== 0;
}

// Runs one piece of work in a pool of its own, so whatever the bridge made for it is released after it.
function withPool(work) {
  var pool = $.NSAutoreleasePool.alloc.init;
  try {
    return work();
  } finally {
    pool.drain;
  }
}
