import { describe, expect, it } from 'vitest';
import { LogService } from '../../core/logging/log_service.js';
import { ProviderContainer } from '../../providers/provider_container.js';
import { logProvider } from '../../providers/providers.js';
import { logHandlers } from './log.js';

describe('log handlers', () => {
  const setup = (): { log: LogService; container: ProviderContainer } => {
    const log = new LogService();
    return { log, container: new ProviderContainer([logProvider.overrideWithValue(log)]) };
  };

  it('lists the entries oldest first, each as its file line with its level', async () => {
    const { log, container } = setup();
    log.info('main', 'Tessarin starting up');
    log.log('WARN', 'SettingsNotifier', 'two\nlines');
    log.error('AudioDevicesNotifier', 'Failed to load devices', '');

    const entries = await logHandlers['log.entries']({}, container);
    expect(entries.map(({ level }) => level)).toEqual(['INFO', 'WARN', 'ERROR']);
    expect(entries.map(({ line }) => line)).toEqual(log.entries.map((entry) => entry.toString()));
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
    expect(exported).toMatch(/first\n.*second$/);

    expect(await logHandlers['log.clear']({}, container)).toBeNull();
    expect(await logHandlers['log.entries']({}, container)).toEqual([]);
    expect(await logHandlers['log.export']({}, container)).toBe('');
  });
});
