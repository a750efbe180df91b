// Returns the path of the application macOS opens https addresses with.
ObjC.import('AppKit');
function run() {
  var app = $.NSWorkspace.sharedWorkspace.URLForApplicationToOpenURL(
    $.NSURL.URLWithString('https://tessarin.app/'),
  );
  return app.isNil() ? '' : app.path.js;
}
