// Run by osascript, names the Login Items status of the agent file in argv[0], or answers
// "unknown" without one.
ObjC.import('Foundation');
ObjC.import('ServiceManagement');
function run(argv) {
  var service = $.SMAppService;
  if (typeof service === 'undefined' || typeof service.statusForLegacyPlistAtURL !== 'function')
    return 'unknown';
  var status = service.statusForLegacyPlistAtURL($.NSURL.fileURLWithPath(argv[0]));
  return ['notRegistered', 'enabled', 'requiresApproval', 'notFound'][status] || 'unknown';
}
