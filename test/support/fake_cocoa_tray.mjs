// Runs the macOS tray script outside macOS, over a small stand-in for the
// AppKit it uses through the Objective-C bridge. The stand-in keeps to the
// rules that decide whether the script hears its input: a background read
// delivers one notification and must be asked for again after it, and a read
// asked for in the default run-loop mode only is held back while the menu is
// open (AppKit runs a menu's tracking in a mode of its own).
import vm from 'node:vm';

const UTF8 = 4;
const LATIN1 = 5;
const COMMON_MODES = 'kCFRunLoopCommonModes';
const DEFAULT_MODE = 'kCFRunLoopDefaultMode';

class FakeString {
  constructor(js) {
    this.js = js;
  }
  isNil() {
    return false;
  }
  dataUsingEncoding() {
    return { bytes: Buffer.from(this.js, 'utf8') };
  }
}

const NIL = { isNil: () => true };

/**
 * Starts the script. Returns the tray as the user and the back end see it:
 * `send(text)` delivers bytes on standard input (held while no read is
 * asked for, or while the menu is open and the read is not for its mode),
 * `end()` closes the input, `openMenu()` / `closeMenu()`, `choose(label)`,
 * and what the script showed and said.
 */
export function startFakeTray(script) {
  const said = [];
  const held = [];
  const state = { items: [], tooltip: undefined, image: undefined, title: undefined, terminated: false };
  let armed = null;
  let menuOpen = false;
  let handlers = {};
  let target;

  const deliverHeld = () => {
    while (held.length > 0 && armed !== null && !(menuOpen && armed !== COMMON_MODES)) {
      armed = null;
      const bytes = held.shift();
      handlers['input:']({
        userInfo: {
          objectForKey: (key) => (key === 'NSFileHandleNotificationDataItem' ? fakeData(bytes) : NIL),
        },
      });
    }
  };
  const fakeData = (bytes) => ({ bytes, length: bytes.length, isNil: () => false });

  const button = {
    set title(value) {
      state.title = value;
    },
    set image(value) {
      state.image = value;
    },
    set toolTip(value) {
      state.tooltip = value;
    },
  };
  const statusItem = {
    button,
    set menu(menu) {
      state.items = menu.items;
    },
  };
  const input = {
    get readInBackgroundAndNotify() {
      armed = DEFAULT_MODE;
      queueMicrotask(deliverHeld);
      return undefined;
    },
    readInBackgroundAndNotifyForModes(modes) {
      const list = modes.js ?? [];
      armed = list.includes(COMMON_MODES) ? COMMON_MODES : DEFAULT_MODE;
      queueMicrotask(deliverHeld);
    },
  };
  const $ = (...args) =>
    args.length === 0 ? NIL : Array.isArray(args[0]) ? { js: args[0] } : new FakeString(String(args[0]));
  Object.assign($, {
    NSUTF8StringEncoding: UTF8,
    NSISOLatin1StringEncoding: LATIN1,
    NSRunLoopCommonModes: COMMON_MODES,
    NSApplicationActivationPolicyAccessory: 1,
    NSVariableStatusItemLength: -1,
    NSFileHandleNotificationDataItem: 'NSFileHandleNotificationDataItem',
    NSFileHandleReadCompletionNotification: 'NSFileHandleReadCompletionNotification',
    NSMakeSize: (width, height) => ({ width, height }),
    NSApplication: {
      sharedApplication: {
        setActivationPolicy: () => undefined,
        terminate: () => {
          state.terminated = true;
        },
        get run() {
          return undefined;
        },
      },
    },
    NSStatusBar: { systemStatusBar: { statusItemWithLength: () => statusItem } },
    NSProcessInfo: { processInfo: { environment: { objectForKey: () => NIL } } },
    NSImage: { alloc: { initWithContentsOfFile: () => NIL } },
    NSFileHandle: {
      fileHandleWithStandardInput: input,
      fileHandleWithStandardOutput: {
        writeData: (data) => said.push(...data.bytes.toString('utf8').split('\n').filter(Boolean)),
      },
    },
    NSString: {
      alloc: {
        // Cocoa gives nil for bytes that are not text in the encoding; Latin-1 takes every byte.
        initWithDataEncoding: (data, encoding) => {
          const text = data.bytes.toString(encoding === LATIN1 ? 'latin1' : 'utf8');
          return encoding !== LATIN1 && text.includes('\ufffd') ? NIL : new FakeString(text);
        },
      },
    },
    NSMenu: {
      alloc: {
        get init() {
          const items = [];
          return { items, addItem: (item) => items.push(item) };
        },
      },
    },
    NSMenuItem: {
      separatorItem: { separator: true },
      alloc: {
        initWithTitleActionKeyEquivalent: (title, action) => ({ title, action, state: 0 }),
      },
    },
    NSNotificationCenter: {
      defaultCenter: { addObserverSelectorNameObject: () => undefined },
    },
  });
  const ObjC = {
    import: () => undefined,
    unwrap: (value) => (value instanceof FakeString ? value.js : value === NIL ? undefined : value),
    registerSubclass: ({ name, methods }) => {
      handlers = Object.fromEntries(Object.entries(methods).map(([key, m]) => [key, m.implementation]));
      $[name] = {
        alloc: {
          get init() {
            target = { handlers };
            return target;
          },
        },
      };
    },
  };
  vm.runInContext(script, vm.createContext({ ObjC, $, console }), { filename: 'tray_script.js' });

  return {
    said,
    state,
    /** Delivers bytes on standard input; resolves once whatever can be heard has been. */
    send: async (bytes) => {
      held.push(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes, 'utf8'));
      deliverHeld();
      await Promise.resolve();
    },
    end: async () => {
      held.push(Buffer.alloc(0));
      deliverHeld();
      await Promise.resolve();
    },
    openMenu: () => {
      menuOpen = true;
    },
    closeMenu: () => {
      menuOpen = false;
      deliverHeld();
    },
    labels: () => state.items.map((item) => (item.separator ? '—' : item.title)),
    choose: (label) => {
      const item = state.items.find((entry) => entry.title === label);
      if (!item) throw new Error(`no menu item ${label}`);
      handlers[item.action]({ representedObject: item.representedObject });
    },
  };
}
