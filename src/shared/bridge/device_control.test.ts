/*
 * Runs two tables of sample messages through the hand-written checks for device control, one for
 * requests and one for answers. A request row gives the value and the exact request expected back,
 * or undefined where it must be refused. An answer row only says whether the value is accepted.
 * Both checks return undefined for a bad value instead of throwing, so refusals are compared like
 * any other result.
 */
import { describe, expect, it } from 'vitest';
import { asDeviceControlAnswer, asDeviceControlRequest } from './device_control.js';

/**
 * The smallest device row the check accepts: `hardware` may be absent and `customName` may be
 * null. The answer cases spread it and spoil one field, so a refusal comes from that field alone.
 */
const row = { id: 'spk', systemName: 'Speakers', customName: null, type: 'output', isDefault: true };

// Requests must have exactly the keys of their command: `{ command: 'list', extra: 1 }` gives the
// key list `command,extra`, which matches no branch.
describe('the command’s messages', () => {
  it.each<[unknown, unknown]>([
    [{ command: 'list' }, { command: 'list' }],
    [
      { command: 'default', query: 'Desk' },
      { command: 'default', query: 'Desk' },
    ],
    [{ command: 'default', query: 'x'.repeat(11) }, undefined],
    [{ command: 'default' }, undefined],
    [{ command: 'list', extra: 1 }, undefined],
    [
      { command: 'name', query: 'spk', name: 'Desk' },
      { command: 'name', query: 'spk', name: 'Desk' },
    ],
    [{ command: 'name', query: 'spk', name: 'x'.repeat(11) }, undefined],
    [{ command: 'name', query: 'spk' }, undefined],
    [
      { command: 'hide', query: 'spk' },
      { command: 'hide', query: 'spk' },
    ],
    [{ command: 'show', query: 'spk', name: 'Desk' }, undefined],
    [{ command: 'clearName', query: 3 }, undefined],
    [{ command: 'exportNames' }, { command: 'exportNames' }],
    [
      { command: 'switch', type: 'input', step: -1 },
      { command: 'switch', type: 'input', step: -1 },
    ],
    [{ command: 'switch', type: 'output', step: 2 }, undefined],
    [{ command: 'switch', type: 'both', step: 1 }, undefined],
    [
      { command: 'importNames', names: [{ id: 'spk', name: 'Desk', systemName: null, type: null }] },
      { command: 'importNames', names: [{ id: 'spk', name: 'Desk', systemName: null, type: null }] },
    ],
    [
      { command: 'importNames', names: [{ id: 'spk', name: 'Desk', systemName: null, type: 'up' }] },
      undefined,
    ],
    [
      { command: 'importNames', names: [{ id: 'spk', name: 'D'.repeat(11), systemName: null, type: null }] },
      undefined,
    ],
    [{ command: 'importNames', names: {} }, undefined],
    [{ command: 'remove' }, undefined],
    [['list'], undefined],
    [null, undefined],
  ])('request %j reads as %j', (value, expected) => {
    // The limit of 10 makes the 11-character texts in the table one too long, whether as a query,
    // a name or an imported entry's name.
    expect(asDeviceControlRequest(value, 10)).toEqual(expected);
  });

  it.each<[unknown, boolean]>([
    [{ outcome: 'listed', devices: [row] }, true],
    [{ outcome: 'madeDefault', device: row }, true],
    [{ outcome: 'ambiguous', candidates: [row, { ...row, id: 'b', customName: 'B' }] }, true],
    [{ outcome: 'failed', error: 'Failure: No such entity' }, true],
    [{ outcome: 'listed', devices: [{ ...row, type: 'sideways' }] }, false],
    [{ outcome: 'madeDefault', device: { ...row, isDefault: 'yes' } }, false],
    [{ outcome: 'failed' }, false],
    [{ outcome: 'changed', device: row, changed: true }, true],
    [{ outcome: 'changed', device: row }, false],
    [
      { outcome: 'names', names: [{ id: 'spk', name: 'Desk', systemName: 'Speakers', type: 'output' }] },
      true,
    ],
    [{ outcome: 'names', names: [{ id: 'spk', name: 3, systemName: null, type: null }] }, false],
    [{ outcome: 'imported', report: { added: [], replaced: [], unchanged: 2 } }, true],
    [{ outcome: 'imported', report: { added: [], replaced: [{ previous: 'A' }], unchanged: 0 } }, false],
    [{ outcome: 'other' }, false],
    ['listed', false],
  ])('answer %j is taken: %s', (value, taken) => {
    // Only acceptance is compared here, so a change to the fields copied into the returned answer
    // would not fail these cases.
    expect(asDeviceControlAnswer(value) !== undefined).toBe(taken);
  });
});
