import { COREAUDIO_ACCESS } from './coreaudio_script.js';

/**
 * The JavaScript for Automation program that makes one device the default
 * output or input: `osascript -l JavaScript -e <this> UID output|input`.
 * It is fixed text; the UID and the direction come as the arguments of its
 * run handler. It finds the device by UID (device ids last only until the
 * next boot), checks that the system lets it be a default of that direction,
 * and sets the system object's default-device property. A
 * failure is thrown, which osascript reports on standard error with exit
 * code 1.
 */
export const DEFAULT_DEVICE_SCRIPT =
  COREAUDIO_ACCESS +
  String.raw`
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
    throw new Error('macOS does not let ' + (text(device, OBJECT_NAME) || uid) + ' be the default ' + argv[1] + ' device');
  var status = $.AudioObjectSetPropertyData(SYSTEM_OBJECT, address(selector, SCOPE_GLOBAL).mutableBytes, 0, null, 4, wordBytes([device]).mutableBytes);
  if (status !== 0) throw new Error('CoreAudio refused the new default (status ' + statusText(status) + ')');
}
`;
