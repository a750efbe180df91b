// Runs the CoreAudio script of the macOS back end outside macOS: a small
// stand-in for the JavaScript for Automation globals it uses (ObjC, $, Ref,
// NSData, NSString, NSFileHandle) over a made-up CoreAudio whose devices a
// test describes. It is strict where the real bridge would misbehave: a
// property address must be 12 bytes of (selector, scope, element 0), the
// data size must fit, text comes back only through a reference bound as
// `id *`, a binding names only the bridge's own type strings, and no text
// with a NUL is made into an NSString. Like CoreAudio, it refreshes the
// device list it reports only on the run loop it was given: until a script
// sets the system's run-loop property to NULL (or runs its run loop), it
// keeps reporting the devices it had at its start.
import { readFileSync } from 'node:fs';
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
  base64EncodedStringWithOptions() {
    return new FakeString(this.bytes.toString('base64'));
  }
}

class FakeString {
  constructor(js) {
    if (js.includes('\0')) throw new Error('a NUL in text made into an NSString');
    this.js = js;
  }
  isNil() {
    return false;
  }
  dataUsingEncoding(encoding) {
    return new FakeData(Buffer.from(this.js, encoding === LATIN1 ? 'latin1' : 'utf8'));
  }
}

const NIL = { isNil: () => true, js: undefined };

/** An NSArray as the bridge gives it: a count and objectAtIndex. */
const fakeArray = (items) => ({ count: items.length, objectAtIndex: (i) => items[i] });

/** Thrown by the run loop once a script has had the turns it was given: the end of a program that runs until killed. */
class ScriptEnded extends Error {}

/** The type strings the Objective-C bridge knows, of those a CoreAudio binding could use. */
const BRIDGE_TYPES = new Set([
  'void',
  'int',
  'unsigned int',
  'long',
  'unsigned long',
  'float',
  'double',
  'bool',
  'id',
  'void *',
  'id *',
  'char *',
]);

/**
 * The made-up CoreAudio: `model()` gives
 * { devices: [{ id, uid, name, outputStreams, inputStreams, hidden?, gone?, cannotBeDefault?,
 *     transport?, manufacturer?, outputSource?, inputSource?, refuseHardware? }],
 *   defaultOutput, defaultInput, failDeviceList? }
 * (transport and the sources as four characters; `refuseHardware` makes their reads fail),
 * and is asked anew at every property read once the script has let CoreAudio
 * refresh (see above), so a test may change it between requests.
 */
function property(model, object, selector, scope) {
  const where = (text) => selector === code(text);
  if (object === SYSTEM_OBJECT) {
    if (scope !== code('glob')) return undefined;
    if (where('dev#'))
      return model.failDeviceList
        ? { status: status(model.failDeviceList) }
        : { words: model.devices.map((d) => d.id) };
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
  // A refused read is one whose size CoreAudio gives and whose data it then refuses.
  const hardware = (value) =>
    device.refuseHardware ? { words: [0], text: '', failRead: status('!dev') } : value;
  if (where('tran') && scope === code('glob'))
    return hardware(device.transport === undefined ? undefined : { words: [code(device.transport)] });
  if (where('lmak') && scope === code('glob'))
    return hardware(device.manufacturer === undefined ? undefined : { text: device.manufacturer });
  if (where('ssrc')) {
    const source =
      scope === code('outp') ? device.outputSource : scope === code('inpt') ? device.inputSource : undefined;
    return hardware(source === undefined ? undefined : { words: [code(source)] });
  }
  if (where('dflt') && (scope === code('outp') || scope === code('inpt')))
    return { words: [device.cannotBeDefault ? 0 : 1] };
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
 * `defaultInput`, unless the model has `refuseSet` (a four-character status).
 * With `refuseRunLoop` (a four-character status) CoreAudio refuses the NULL run loop.
 * NSSound reads the WAV file it is given (unless `io.soundUnreadable`) and
 * plays it for as many run-loop turns as `io.soundTurns` (3), each turn
 * moving the script's clock (`Date.now()`) on by the time it asked to run; each play
 * recorded in `sounds` with the device it was set to play to at that moment
 * (null: the default output), the file's name and bytes, and whether it was
 * stopped before its end.
 * AVFoundation knows each device with input streams as an audio capture
 * device of its UID; a capture session on it runs until the model says the
 * device is `gone`, its channels' peak levels being the device's
 * `levels` (decibels, one per channel; silence when absent); the model's
 * `microphoneAccess` is the AVAuthorizationStatus (3, allowed, when absent)
 * and a device's `refuseCapture` the reason its capture input is refused.
 * A script that runs its run loop for ever ends after `io.turns` turns
 * (the test's stand-in for the signal that ends it); `io.sleep(ms)`, when
 * given, makes each turn take its time for real.
 * Returns what the script bound and imported, whether it detached CoreAudio
 * from its run loop, how many autorelease pools it made and drained, the
 * sounds, and the capture sessions (their device's UID, whether started).
 */
/** @param {{ model: () => any, read: () => Buffer, write: (bytes: Buffer) => unknown, argv?: string[], refuseRunLoop?: string, soundTurns?: number, soundUnreadable?: boolean, turns?: number, sleep?: (ms: number) => void }} io */
export function runWithFakeBridge(script, io) {
  const { read, write, argv } = io;
  const imported = [];
  const bound = {};
  const pools = { made: 0, drained: 0 };
  const sounds = [];
  const sessions = [];
  let turnsLeft = io.turns ?? Infinity;
  let playing = null;
  // The script's clock moves only as its run loop runs, so a wait is as long as it asks for, at once.
  let clock = Date.now();
  class ScriptDate extends Date {
    static now() {
      return clock;
    }
  }
  // What CoreAudio reports: the model of the script's start until it may refresh.
  let runLoopDetached = false;
  let seen;
  const model = () => (runLoopDetached ? io.model() : (seen ??= io.model()));
  const $ = (value) => new FakeString(String(value));
  Object.assign($, {
    NSISOLatin1StringEncoding: LATIN1,
    NSUTF8StringEncoding: UTF8,
    NSMutableData: {
      alloc: {
        initWithBase64EncodedStringOptions: (text, options) => {
          if (!(text instanceof FakeString) || options !== 0)
            throw new Error('base64 data made from something else');
          return new FakeData(Buffer.from(text.js, 'base64'));
        },
      },
      dataWithLength: (length) => new FakeData(Buffer.alloc(length)),
    },
    NSAutoreleasePool: {
      alloc: {
        get init() {
          pools.made += 1;
          return {
            get drain() {
              pools.drained += 1;
              return undefined;
            },
          };
        },
      },
    },
    NSDate: { dateWithTimeIntervalSinceNow: (seconds) => ({ seconds }) },
    NSRunLoop: {
      currentRunLoop: {
        runUntilDate: (date) => {
          if (--turnsLeft < 0) throw new ScriptEnded();
          io.sleep?.(date.seconds * 1000);
          clock += date.seconds * 1000;
          seen = io.model();
          if (playing !== null && --playing.turnsLeft <= 0) playing = null;
        },
      },
    },
    NSSound: {
      alloc: {
        initWithContentsOfFileByReference: (file, _byReference) => {
          if (!(file instanceof FakeString)) throw new Error('a file name that is not an NSString');
          const bytes = io.soundUnreadable ? Buffer.alloc(0) : readFileSync(file.js);
          if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE')
            return NIL;
          let device = null;
          const record = {
            device: null,
            file: file.js,
            bytes,
            stopped: false,
            turnsLeft: io.soundTurns ?? 3,
          };
          return {
            isNil: () => false,
            set playbackDeviceIdentifier(uid) {
              if (!(uid instanceof FakeString)) throw new Error('a device UID that is not an NSString');
              device = uid.js;
            },
            get play() {
              sounds.push(Object.assign(record, { device }));
              playing = record;
              return true;
            },
            get isPlaying() {
              return playing === record;
            },
            // Seconds, from the header's byte rate.
            get duration() {
              return (bytes.length - 44) / bytes.readUInt32LE(28);
            },
            get stop() {
              if (playing === record) record.stopped = true;
              playing = null;
              return true;
            },
          };
        },
      },
    },
    AVMediaTypeAudio: new FakeString('soun'),
    AVCaptureDevice: {
      deviceWithUniqueID: (uid) => {
        if (!(uid instanceof FakeString)) throw new Error('a device UID that is not an NSString');
        const found = model().devices.find((d) => d.uid === uid.js && !d.gone && d.inputStreams > 0);
        return found ? captureDevice(found.uid) : NIL;
      },
      authorizationStatusForMediaType: (type) => {
        if (!(type instanceof FakeString) || type.js !== 'soun')
          throw new Error('a media type other than audio');
        return model().microphoneAccess ?? 3;
      },
    },
    AVCaptureDeviceInput: {
      deviceInputWithDeviceError: (device, error) => {
        if (!device?.captureUid || !Array.isArray(error))
          throw new Error('an input made without a device or an error reference');
        const refused = deviceOf(device.captureUid)?.refuseCapture;
        if (refused) {
          error[0] = { isNil: () => false, localizedDescription: new FakeString(refused) };
          return NIL;
        }
        return { isNil: () => false, inputUid: device.captureUid };
      },
    },
    AVCaptureSession: {
      alloc: {
        get init() {
          const session = { uid: null, started: false, output: null };
          sessions.push(session);
          return {
            canAddInput: (input) => Boolean(input?.inputUid),
            canAddOutput: (output) => Boolean(output?.isAudioDataOutput),
            addInput: (input) => void (session.uid = input.inputUid),
            addOutput: (output) => {
              session.output = output;
              output.session = session;
            },
            get startRunning() {
              session.started = true;
              return undefined;
            },
            get isRunning() {
              const device = deviceOf(session.uid);
              return session.started && device !== undefined && !device.gone;
            },
          };
        },
      },
    },
    AVCaptureAudioDataOutput: {
      alloc: {
        get init() {
          const output = {
            isAudioDataOutput: true,
            session: null,
            get connections() {
              if (!output.session?.started) return fakeArray([]);
              const levels = deviceOf(output.session.uid)?.levels ?? [-120];
              return fakeArray([
                { audioChannels: fakeArray(levels.map((level) => ({ peakHoldLevel: level }))) },
              ]);
            },
          };
          return output;
        },
      },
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

  function deviceOf(uid) {
    return model().devices.find((d) => d.uid === uid);
  }
  function captureDevice(uid) {
    const device = deviceOf(uid);
    return {
      isNil: () => false,
      captureUid: uid,
      hasMediaType: (type) => type instanceof FakeString && type.js === 'soun',
      localizedName: new FakeString(device.name ?? ''),
    };
  }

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
      if (found.failRead) return found.failRead;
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
    if (object !== SYSTEM_OBJECT || scope !== code('glob')) return UNKNOWN_PROPERTY;
    if (selector === code('rnlp')) {
      if (size !== 8 || data.data.bytes.length !== 8) return BAD_SIZE;
      if (data.data.bytes.some((b) => b !== 0)) throw new Error('a run loop other than NULL');
      // Set before anything is read: a test's model may not exist yet.
      if (io.refuseRunLoop) return status(io.refuseRunLoop);
      runLoopDetached = true;
      return NO_ERROR;
    }
    const current = model();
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
    bindFunction: (name, [result, parameters]) => {
      if (!implementations[name]) throw new Error(`no such function: ${name}`);
      const unknown = [result, ...parameters].find((type) => !BRIDGE_TYPES.has(type));
      if (unknown !== undefined) throw new Error(`the bridge knows no type ${JSON.stringify(unknown)}`);
      bound[name] = parameters;
      $[name] = implementations[name];
    },
  };
  const Ref = () => [NIL];
  const context = vm.createContext({ ObjC, $, Ref, console, argv, Date: ScriptDate });
  vm.runInContext(script, context, { filename: 'coreaudio_script.js' });
  try {
    if (argv !== undefined) vm.runInContext('run(argv)', context);
  } catch (error) {
    if (!(error instanceof ScriptEnded)) throw error;
  }
  return { imported, bound, pools, runLoopDetached, sounds, sessions };
}
