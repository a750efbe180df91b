/*
 * Runs the window's log copy against the real log service and handler, with only the connection
 * replaced by a small in-process client. Each test writes to the log, refreshes the mirror and
 * compares its lines with those the service holds. The recorded answer sizes show that a refresh
 * carries only new entries.
 */
import { describe, expect, it } from 'vitest';
import { logHandlers } from '../../backend/bridge/handlers/log.js';
import { LogService } from '../../backend/core/logging/log_service.js';
import { ProviderContainer } from '../../backend/providers/provider_container.js';
import { logProvider } from '../../backend/providers/providers.js';
import type { LogEntriesWire, OperationArgs } from '../../shared/bridge/protocol.js';
import { LogMirror } from './log_mirror.js';

/** A mirror over the real log handlers, recording how many entries each answer carried. */
function mirrored() {
  const log = new LogService();
  const container = new ProviderContainer([logProvider.overrideWithValue(log)]);
  const sent: number[] = [];
  const client = {
    call: async (_op: 'log.entries', args: OperationArgs<'log.entries'>): Promise<LogEntriesWire> => {
      // A turn of the event loop, as over the socket, so that refreshes can overlap.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The handler runs after the delay, so an answer reflects the log as it stands then, not as
      // it was when the refresh was asked for.
      const answer = await logHandlers['log.entries'](args, container);
      sent.push(answer.entries.length);
      return answer;
    },
  } as unknown as ConstructorParameters<typeof LogMirror>[0];
  const mirror = new LogMirror(client);
  const shown = async (): Promise<string[]> => (await mirror.refresh()).map(({ line }) => line);
  const held = (): string[] => log.entries.map(String);
  return { log, sent, mirror, shown, held };
}

describe('the window’s copy of the log', () => {
  it('shows exactly the held log, fetching only what is new', async () => {
    const { log, sent, shown, held } = mirrored();
    for (let i = 0; i < 40; i += 1) log.info('t', `#${i}`);
    expect(await shown()).toEqual(held());
    log.info('t', 'one more');
    expect(await shown()).toEqual(held());
    expect(await shown()).toEqual(held());
    // The first refresh holds nothing and asks after -1, which brings all 40. The second asks
    // after the newest held entry and gets one, the third gets none.
    expect(sent).toEqual([40, 1, 0]);
  });

  it('drops what the back end no longer holds: a clear, and entries pushed out of the 5000', async () => {
    const { log, sent, shown, held } = mirrored();
    log.info('t', 'before');
    await shown();
    log.clear();
    expect(await shown()).toEqual([]);
    log.info('t', 'after');
    expect(await shown()).toEqual(held());

    // With 'after' already held this makes 4991 entries. The 30 late ones make 5021, so the oldest
    // 21 must go: 'after' and #0 to #19. The mirror has to drop them by the answer's `first`,
    // since the answer itself carries just the 30 new entries.
    for (let i = 0; i < 4990; i += 1) log.info('t', `#${i}`);
    await shown();
    for (let i = 0; i < 30; i += 1) log.info('t', `late #${i}`);
    const lines = await shown();
    expect(lines).toHaveLength(5000);
    expect(lines).toEqual(held());
    expect(sent.at(-1)).toBe(30);
  });

  it('overlapping refreshes (opening the page and pressing Refresh at once) show each entry once', async () => {
    const { log, mirror, held } = mirrored();
    log.info('t', 'a');
    // The second call waits in the mirror's queue until the first has stored 'a', and so asks only
    // for later entries. Run side by side, both would ask after -1 and the second would append 'a'
    // again.
    const [one, two] = await Promise.all([mirror.refresh(), mirror.refresh()]);
    log.info('t', 'b');
    const three = await mirror.refresh();
    // By now the log holds 'b' too, hence the slice. The earlier result still has one entry
    // because each fetch builds a new array instead of adding to the old one.
    expect(one.map((e) => e.line)).toEqual(held().slice(0, 1));
    expect(two).toEqual(one);
    expect(three.map((e) => e.line)).toEqual(held());
  });
});
