/*
 * Calls the log handlers directly on a LogService placed in a container, with no server or socket.
 * Beyond format and order, the tests fix the numbering a window relies on when it asks for what
 * follows its last entry: numbers run on through a clear and through the loss of old entries, and
 * `first` tells where the held range begins.
 */
import { describe, expect, it } from 'vitest';
import { LogService } from '../../core/logging/log_service.js';
import { ProviderContainer } from '../../providers/provider_container.js';
import { logProvider } from '../../providers/providers.js';
import { logHandlers } from './log.js';

describe('log handlers', () => {
  const setup = (): { log: LogService; container: ProviderContainer } => {
    const log = new LogService();
    // Each test gets its own log, so numbering starts at 0 every time.
    return { log, container: new ProviderContainer([logProvider.overrideWithValue(log)]) };
  };

  it('lists the entries oldest first, each as its file line with its level', async () => {
    const { log, container } = setup();
    log.info('main', 'Tessarin starting up');
    log.log('WARN', 'SettingsNotifier', 'two\nlines');
    log.error('AudioDevicesNotifier', 'Failed to load devices', '');

    const { first, entries } = await logHandlers['log.entries']({}, container);
    expect(first).toBe(0);
    expect(entries.map(({ seq }) => seq)).toEqual([0, 1, 2]);
    expect(entries.map(({ level }) => level)).toEqual(['INFO', 'WARN', 'ERROR']);
    expect(entries.map(({ line }) => line)).toEqual(log.entries.map((entry) => entry.toString()));
    // A line feed inside a message is kept, so one entry can span several lines of text.
    expect(entries[1]!.line).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] \[WARN\] \[SettingsNotifier\] two\nlines$/);
    expect(entries[2]!.line).toMatch(/\[ERROR\] \[AudioDevicesNotifier\] Failed to load devices \| $/);
  });

  it('exports the lines oldest first without a final line feed, and clears the memory', async () => {
    const { log, container } = setup();
    expect(await logHandlers['log.export']({}, container)).toBe('');
    log.info('main', 'first');
    log.info('main', 'second');
    const exported = await logHandlers['log.export']({}, container);
    expect(exported).toBe(log.entries.map(String).join('\n'));
    // Without the m flag, `$` matches only at the very end, so a trailing line feed would fail
    // here.
    expect(exported).toMatch(/first\n.*second$/);

    expect(await logHandlers['log.clear']({}, container)).toBeNull();
    // Entries 0 and 1 were cleared, so the empty log reports 2, the number the next entry will
    // get.
    expect(await logHandlers['log.entries']({}, container)).toEqual({ first: 2, entries: [] });
    expect(await logHandlers['log.export']({}, container)).toBe('');
  });

  it('sends only the entries after the one the window holds, numbered on across a clear and a full ring', async () => {
    const { log, container } = setup();
    for (let i = 0; i < 3; i += 1) log.info('t', `#${i}`);
    const lines = async (after: number): Promise<[number, string[]]> => {
      const { first, entries } = await logHandlers['log.entries']({ after }, container);
      // Shortens an entry to its number and its last word with the space before it, such as "1
      // #1".
      return [first, entries.map(({ seq, line }) => `${seq}${line.slice(line.lastIndexOf(' '))}`)];
    };
    expect(await lines(0)).toEqual([0, ['1 #1', '2 #2']]);
    expect(await lines(2)).toEqual([0, []]);

    log.clear();
    log.info('t', '#3');
    // The clear dropped 0 to 2, and the handler starts counting at max(3, 2 + 1) = 3.
    expect(await lines(2)).toEqual([3, ['3 #3']]);

    // Since the clear, entries 3 to 5009 make 5007. The ring keeps 5000, so 3 to 9 fall out and
    // `first` becomes 10.
    for (let i = 4; i < 5010; i += 1) log.info('t', `#${i}`);
    const [first, newest] = await lines(5005);
    expect(first).toBe(5010 - 5000);
    expect(newest).toEqual(['5006 #5006', '5007 #5007', '5008 #5008', '5009 #5009']);
    // Older than the oldest held: everything held.
    expect((await lines(2))[1]).toHaveLength(5000);
  });
});
