// Runs the CoreAudio script of the macOS back end outside macOS: a small
// stand-in for the JavaScript for Automation globals it uses (ObjC, $, Ref,
// NSData, NSString, NSFileHandle) over a made-up CoreAudio whose devices a
// test describes. It is strict where the real bridge would misbehave: a
// property address must be 12 bytes of (selector, scope, element 0), the
// data size must fit, and text comes back only through a reference bound as
// `id *`.
import vm from 'node:vm';

const LATIN1 = 5; // NSISOLatin1StringEncoding
const UTF8 = 4; // NSUTF8StringEncoding
const NO_ERROR = 0;
const code = (text) => Buffer.from(text, 'latin1').readUInt32BE(0);
const status = (text) => code(text) | 0;
const UNKNOWN_PROPERTY = status('who?'); // kAudioHardwareUnknownPropertyError
const BAD_OBJECT = status('!obj'); // kAudioHardwareBadObjectError
const BAD_SIZE = status('!siz'); // kAudioHardwareBadPropertySizeError
const SYSTEM_OBJECT = 1;

class FakeData {
  constructor(bytes) {
    this.bytes = bytes;
    this.mutableBytes = { data: this };
    this.bytesPointer = this.mutableBytes;
  }
  get length() {
    return this.bytes.length;
  }
}

class FakeString {
  constructor(js) {
    this.js = js;
  }
  isNil() {
    return false;
  }
  dataUsingEncoding(encoding) {
    return new FakeData(Buffer.from(this.js, encoding === LATIN1 ? 'latin1' : 'utf8'));
  }
}

/**
 * The made-up CoreAudio: `model()` gives
 * { devices: [{ id, uid, name, outputStreams, inputStreams, hidden?, gone? }], defaultOutput, defaultInput }
 * and is asked anew at every property read, so a test may change it between requests.
 */
function property(model, object, selector, scope) {
  const where = (text) => selector === code(text);
  if (object === SYSTEM_OBJECT) {
    if (scope !== code('glob')) return undefined;
    if (where('dev#')) return { words: model.devices.map((d) => d.id) };
    if (where('dOut'))
      return model.defaultOutput === undefined ? undefined : { words: [model.defaultOutput] };
    if (where('dIn ')) return model.defaultInput === undefined ? undefined : { words: [model.defaultInput] };
    return undefined;
  }
  const device = model.devices.find((d) => d.id === object);
  if (!device || device.gone) return { status: BAD_OBJECT };
  if (where('uid ') && scope === code('glob'))
    return device.uid === undefined ? undefined : { text: device.uid };
  if (where('lnam') && scope === code('glob'))
    return device.name === undefined ? undefined : { text: device.name };
  if (where('hidn') && scope === code('glob')) return { words: [device.hidden ? 1 : 0] };
  if (where('stm#')) {
    const count =
      scope === code('outp') ? device.outputStreams : scope === code('inpt') ? device.inputStreams : 0;
    return { words: Array.from({ length: count }, (_, i) => object * 100 + i) };
  }
  return undefined;
}

function address(pointer) {
  const bytes = pointer.data.bytes;
  if (bytes.length !== 12) throw new Error(`a property address of ${bytes.length} bytes`);
  if (bytes.readUInt32LE(8) !== 0) throw new Error('an element other than main');
  return { selector: bytes.readUInt32LE(0), scope: bytes.readUInt32LE(4) };
}

function wordBuffer(words) {
  const buffer = Buffer.alloc(words.length * 4);
  words.forEach((w, i) => buffer.writeUInt32LE(w >>> 0, i * 4));
  return buffer;
}

/**
 * Runs `script` with the stand-in bridge. `read()` gives the next chunk of
 * standard input (an empty buffer at its end); `write(buffer)` takes
 * standard output. With `argv`, the script's run handler is then called
 * with it, as osascript does with the arguments after the script. Setting
 * the default output or input changes the model's `defaultOutput` or
 * `defaultInput`, unless the model has `refuseSet` (a four-character status). Returns what the script bound and imported.
 */
/** @param {{ model: () => any, read: () => Buffer, write: (bytes: Buffer) => unknown, argv?: string[] }} io */
export function runWithFakeBridge(script, io) {
  const { model, read, write, argv } = io;
  const imported = [];
  const bound = {};
  const $ = (value) => new FakeString(String(value));
  Object.assign($, {
    NSISOLatin1StringEncoding: LATIN1,
    NSUTF8StringEncoding: UTF8,
    NSMutableData: {
      dataWithData: (data) => new FakeData(Buffer.from(data.bytes)),
      dataWithLength: (length) => new FakeData(Buffer.alloc(length)),
    },
    NSString: {
      alloc: {
        initWithDataEncoding: (data, encoding) =>
          new FakeString(data.bytes.toString(encoding === LATIN1 ? 'latin1' : 'utf8')),
      },
    },
    NSFileHandle: {
      fileHandleWithStandardInput: {
        get availableData() {
          return new FakeData(read());
        },
      },
      fileHandleWithStandardOutput: { writeData: (data) => write(data.bytes) },
    },
  });

  const implementations = {
    AudioObjectGetPropertyDataSize(object, addressPointer, qualifierSize, qualifier, sizePointer) {
      const { selector, scope } = address(addressPointer);
      const found = property(model(), object, selector, scope);
      if (!found) return UNKNOWN_PROPERTY;
      if (found.status) return found.status;
      sizePointer.data.bytes.writeUInt32LE(found.text !== undefined ? 8 : found.words.length * 4, 0);
      return NO_ERROR;
    },
    AudioObjectGetPropertyData(object, addressPointer, qualifierSize, qualifier, sizePointer, out) {
      const { selector, scope } = address(addressPointer);
      const found = property(model(), object, selector, scope);
      if (!found) return UNKNOWN_PROPERTY;
      if (found.status) return found.status;
      const size = sizePointer.data.bytes.readUInt32LE(0);
      const asText = bound.AudioObjectGetPropertyData.at(-1) === 'id *';
      if (found.text !== undefined) {
        if (!asText || !Array.isArray(out)) throw new Error('text asked for without an id * reference');
        if (size !== 8) return BAD_SIZE;
        out[0] = new FakeString(found.text);
        return NO_ERROR;
      }
      if (asText) throw new Error('words asked for through an id * reference');
      const bytes = wordBuffer(found.words);
      if (size > out.data.bytes.length) throw new Error('a data size larger than the buffer');
      const written = Math.min(size, bytes.length);
      bytes.copy(out.data.bytes, 0, 0, written);
      sizePointer.data.bytes.writeUInt32LE(written, 0);
      return NO_ERROR;
    },
  };

  implementations.AudioObjectSetPropertyData = (
    object,
    addressPointer,
    qualifierSize,
    qualifier,
    size,
    data,
  ) => {
    const { selector, scope } = address(addressPointer);
    const current = model();
    if (object !== SYSTEM_OBJECT || scope !== code('glob')) return UNKNOWN_PROPERTY;
    const key =
      selector === code('dOut') ? 'defaultOutput' : selector === code('dIn ') ? 'defaultInput' : null;
    if (key === null) return UNKNOWN_PROPERTY;
    if (size !== 4 || data.data.bytes.length !== 4) return BAD_SIZE;
    if (current.refuseSet) return status(current.refuseSet);
    const device = data.data.bytes.readUInt32LE(0);
    if (!current.devices.some((d) => d.id === device && !d.gone)) return BAD_OBJECT;
    current[key] = device;
    return NO_ERROR;
  };

  const ObjC = {
    import: (name) => imported.push(name),
    bindFunction: (name, [, parameters]) => {
      if (!implementations[name]) throw new Error(`no such function: ${name}`);
      bound[name] = parameters;
      $[name] = implementations[name];
    },
  };
  const Ref = () => [];
  const context = vm.createContext({ ObjC, $, Ref, console, argv });
  vm.runInContext(script, context, { filename: 'coreaudio_script.js' });
  if (argv !== undefined) vm.runInContext('run(argv)', context);
  return { imported, bound };
}
