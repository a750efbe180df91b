/*
 * Holds the window's hand-written checks to the back end's schemas by running both on the same
 * values and comparing the outcomes. Those samples carry no expected verdict: expectSameAs asks
 * the schema for it, so a rule changed on one side shows up as soon as a sample touches it. The
 * remaining tests spell out their results by hand, for odd JSON values and for the session answer.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { serverMessage, watchables, type WatchableName } from '../../shared/bridge/protocol.js';
import { checkServerMessage, checkSessionAnswer, watchableChecks, type Check } from './wire_checks.js';

/**
 * Fits the audioDevice check; the bad spreads of it below change one field each, so a rejection
 * can be put down to that field. It has no hardware key, which is allowed because object() skips
 * an absent key whose check came from optional().
 */
const device = {
  id: 'sink-1',
  systemName: 'Speakers',
  customName: null,
  type: 'output',
  isDefault: true,
  detectionMethod: 'pulseaudio',
};
const memory = {
  hidden: [{ id: 'a', name: 'A', connected: false, customName: 'A', type: 'output', isDefault: false }],
  absent: [{ id: 'b', customName: 'Desk', systemName: null, type: null, lastSeen: 1700000000000 }],
  offers: [{ deviceId: 'c', fromId: 'b', name: 'Desk', lastSeen: 1 }],
  quickSwitch: ['c'],
};

/** Values each state's check must judge as the back end's schema does: good ones, bad ones, extra keys. */
const cases: { [K in WatchableName]: unknown[] } = {
  audioDevices: [
    { status: 'loading' },
    { status: 'data', value: [device, { ...device, id: 'src', type: 'input', customName: 'Mic' }] },
    { status: 'data', value: [] },
    { status: 'error', error: 'No sound server', stackTrace: 'at x' },
    { status: 'data', value: [{ ...device, extra: 1 }], extra: true },
    { status: 'data', value: [{ ...device, type: 'both' }] },
    { status: 'data', value: [{ ...device, customName: undefined }] },
    { status: 'data', value: [{ ...device, isDefault: 'yes' }] },
    { status: 'data', value: device },
    { status: 'data' },
    { status: 'error', error: 'x' },
    { status: 'done' },
    { status: 'toString' },
    {},
    [],
    null,
    'data',
  ],
  deviceMemory: [
    memory,
    { hidden: [], absent: [], offers: [] },
    { ...memory, absent: [{ ...memory.absent[0], type: 'input', systemName: 'Mic' }] },
    { ...memory, absent: [{ ...memory.absent[0], lastSeen: '1700' }] },
    { ...memory, hidden: [{ id: 'a', name: 'A' }] },
    { hidden: [], absent: [] },
    { ...memory, offers: {} },
    { ...memory, quickSwitch: [1] },
  ],
  settings: [
    {
      runAtStartup: false,
      minimizeToTray: true,
      autoUpdate: true,
      notifyDefaultChange: false,
      compactDevices: false,
      nextOutputShortcut: 'Ctrl+Alt+N',
    },
    { runAtStartup: false, minimizeToTray: true, autoUpdate: true },
    { runAtStartup: false, minimizeToTray: true, autoUpdate: 1 },
    { runAtStartup: false, minimizeToTray: true },
  ],
  desktop: [
    { startupTurnedOffBySystem: false, trayAvailable: null },
    { startupTurnedOffBySystem: true, trayAvailable: false },
    { startupTurnedOffBySystem: true, trayAvailable: 'no' },
    { trayAvailable: true },
  ],
  theme: [
    { familyId: 'velt', variant: 'dark', dyslexiaFont: false, uiScale: 1.25 },
    { familyId: 'velt', variant: 'highContrast', dyslexiaFont: true, uiScale: 0.8, extra: 'x' },
    { familyId: 'velt', variant: 'sepia', dyslexiaFont: false, uiScale: 1 },
    { familyId: 'velt', variant: 'dark', dyslexiaFont: false, uiScale: Number.NaN },
    { familyId: 'velt', variant: 'dark', dyslexiaFont: false, uiScale: '1' },
    { familyId: 7, variant: 'dark', dyslexiaFont: false, uiScale: 1 },
  ],
};

/**
 * A state without its value key fails although any value is accepted there, since object() asks
 * for the key itself. { anything: true } passes as a theme here because a state's content is
 * judged apart, by watchableChecks. 'constructor' must not match a name inherited from
 * Object.prototype, which union() ensures with Object.hasOwn.
 */
const envelopes: unknown[] = [
  { type: 'hello', version: 1 },
  { type: 'state', name: 'theme', value: { anything: true } },
  { type: 'state', name: 'audioDevices' },
  { type: 'state', name: 'clipboard', value: 1 },
  { type: 'result', id: 3, value: null },
  { type: 'result', id: 3, value: [1, 2], extra: 'dropped' },
  { type: 'result', id: '3', value: null },
  { type: 'error', id: null, message: 'Unknown operation' },
  { type: 'error', id: 4, message: 'Bad name' },
  { type: 'error', id: 4 },
  { type: 'level', deviceId: 'mic', peak: 0.25 },
  { type: 'level', deviceId: 'mic', peak: 0 },
  { type: 'level', deviceId: 'mic', peak: 1 },
  { type: 'level', deviceId: 'mic', peak: null },
  { type: 'level', deviceId: 'mic', peak: 1.5 },
  { type: 'level', deviceId: 'mic', peak: -0.1 },
  { type: 'level', deviceId: 'mic', peak: '0.5' },
  { type: 'level', deviceId: 'mic' },
  { type: 'level', peak: 0.5 },
  { type: 'hello' },
  { type: 'goodbye' },
  { type: 'constructor' },
  { version: 1 },
  [{ type: 'hello', version: 1 }],
  'hello',
  42,
  null,
];

/** The window's check agrees with the back end's schema: the same verdict and the same checked value. */
function expectSameAs(check: Check<unknown>, schema: z.ZodType, value: unknown): void {
  const parsed = schema.safeParse(value);
  // The second argument labels a failure with its sample, as many run inside one test. JSON has no
  // NaN or undefined, so the NaN uiScale is printed as null and an undefined customName is left
  // out.
  expect(check(value), JSON.stringify(value)).toEqual(parsed.success ? parsed.data : undefined);
}

describe("the window's checks of what the back end sends", () => {
  // The mapped type of cases makes a newly added WatchableName a type error until it has samples
  // here.
  it.each(Object.keys(cases) as WatchableName[])('judge the state %s as its schema does', (name) => {
    for (const value of cases[name]) expectSameAs(watchableChecks[name], watchables[name], value);
  });

  it('judge the envelopes as their schema does', () => {
    for (const value of envelopes) expectSameAs(checkServerMessage, serverMessage, value);
  });

  it('keep only the known keys, and never throw on any JSON value', () => {
    expect(
      watchableChecks.settings({
        runAtStartup: true,
        minimizeToTray: false,
        autoUpdate: true,
        notifyDefaultChange: true,
        compactDevices: false,
        nextOutputShortcut: '',
        x: 1,
      }),
    ).toEqual({
      runAtStartup: true,
      minimizeToTray: false,
      autoUpdate: true,
      notifyDefaultChange: true,
      compactDevices: false,
      nextOutputShortcut: '',
    });
    // The last two differ: the literal { __proto__: null } makes an object with no prototype and
    // no keys, while JSON.parse makes an own key named __proto__. Both count as records, so they
    // are turned down later, for the tag or required key they lack.
    const odd = [undefined, 0, '', true, [], [[]], { __proto__: null }, JSON.parse('{"__proto__":{"a":1}}')];
    for (const value of odd) {
      for (const check of Object.values(watchableChecks)) expect(check(value)).toBeUndefined();
      expect(checkServerMessage(value)).toBeUndefined();
    }
  });

  // The states are passed on unjudged, so { theme: 1 } comes back as it is; BridgeClient checks
  // them one by one when it seeds its values. States that are not a record, such as [] or 'all',
  // void the whole answer, secret included, and openSession then turns to the kept secret.
  it.each([
    [{ secret: 's' }, { secret: 's' }],
    [
      { secret: 's', states: { theme: 1 } },
      { secret: 's', states: { theme: 1 } },
    ],
    [{ secret: 's', other: 1 }, { secret: 's' }],
    [{ secret: 's', states: [] }, undefined],
    [{ secret: 's', states: 'all' }, undefined],
    [{ secret: 1 }, undefined],
    [{ states: {} }, undefined],
    [null, undefined],
  ])('take the session answer %j as %j', (answer, expected) => {
    expect(checkSessionAnswer(answer)).toEqual(expected);
  });
});
