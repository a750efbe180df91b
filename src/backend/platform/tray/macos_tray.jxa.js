ObjC.import('Cocoa');
const out = $.NSFileHandle.fileHandleWithStandardOutput;
const say = (text) => out.writeData($(text + '\n').dataUsingEncoding($.NSUTF8StringEncoding));
const app = $.NSApplication.sharedApplication;
app.setActivationPolicy($.NSApplicationActivationPolicyAccessory);
const item = $.NSStatusBar.systemStatusBar.statusItemWithLength($.NSVariableStatusItemLength);
const iconFile = $.NSProcessInfo.processInfo.environment.objectForKey('TESSARIN_TRAY_ICON');
const image = iconFile.isNil() ? $() : $.NSImage.alloc.initWithContentsOfFile(iconFile);
if (image.isNil()) item.button.title = 'Tessarin';
else {
  image.setSize($.NSMakeSize(18, 18));
  item.button.image = image;
}
const input = $.NSFileHandle.fileHandleWithStandardInput;
let buffer = '';
let shown = false;
function showMenu(state) {
  const menu = $.NSMenu.alloc.init;
  for (const entry of state.items) {
    if (entry.kind === 'separator') {
      menu.addItem($.NSMenuItem.separatorItem);
      continue;
    }
    if (entry.kind === 'heading') {
      const heading = $.NSMenuItem.alloc.initWithTitleActionKeyEquivalent(entry.label, null, '');
      heading.enabled = false;
      menu.addItem(heading);
      continue;
    }
    const device = entry.kind === 'device';
    const menuItem = $.NSMenuItem.alloc.initWithTitleActionKeyEquivalent(entry.label, 'choose:', '');
    menuItem.target = target;
    menuItem.representedObject = $(device ? 'default ' + entry.deviceId : entry.kind);
    if (device) menuItem.state = entry.isDefault ? 1 : 0;
    menu.addItem(menuItem);
  }
  item.menu = menu;
  item.button.toolTip = state.tooltip;
  if (!shown) {
    shown = true;
    say('ready');
  }
}
ObjC.registerSubclass({
  name: 'TessarinTrayTarget',
  methods: {
    'choose:': {
      types: ['void', ['id']],
      implementation: (sender) => say(ObjC.unwrap(sender.representedObject)),
    },
    'input:': {
      types: ['void', ['id']],
      implementation: (note) => {
        const data = note.userInfo.objectForKey($.NSFileHandleNotificationDataItem);
        // The end of the input is Tessarin gone: the icon goes with it.
        if (data.isNil() || data.length === 0) {
          app.terminate(null);
          return;
        }
        try {
          // Bytes as Latin-1, one character each, so that a read ending inside a character loses
          // nothing; each whole line is then read as the UTF-8 it is.
          buffer += ObjC.unwrap($.NSString.alloc.initWithDataEncoding(data, $.NSISOLatin1StringEncoding));
          let end;
          while ((end = buffer.indexOf('\n')) >= 0) {
            const line = buffer.slice(0, end);
            buffer = buffer.slice(end + 1);
            try {
              if (line.trim() !== '') showMenu(JSON.parse(decodeURIComponent(escape(line))));
            } catch {
              // One line it cannot show leaves the menu as it was, not the script deaf.
            }
          }
        } finally {
          listen();
        }
      },
    },
  },
});
const target = $.TessarinTrayTarget.alloc.init;
$.NSNotificationCenter.defaultCenter.addObserverSelectorNameObject(
  target,
  'input:',
  $.NSFileHandleReadCompletionNotification,
  input,
);
// In the common modes, so that a new menu or the end of the input is taken while the menu is open too.
function listen() {
  input.readInBackgroundAndNotifyForModes($([$.NSRunLoopCommonModes]));
}
listen();
app.run;
