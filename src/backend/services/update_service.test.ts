/*
 * Runs the update service against a local HTTP server that gives prepared answers and records the
 * requests it got. A test queues a reply for a path, makes a check, and compares both the result
 * and what the server saw, since many failures look alike as null. The groups cover the request
 * itself, failure texts, character sets, time and size limits, redirects, and the two kinds of
 * check. The time of the last check is static on the service, so it outlives an instance and is
 * cleared before each test.
 */
import { once } from 'node:events';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { osName } from '../platform/os_name.js';
import {
  replies,
  startUpdateServer,
  UPDATE_QUERY_PATH,
  type Reply,
  type UpdateServer,
} from '../../../test/support/update_server.js';
import { mayRequest } from './bounded_get.js';
import { MAX_ANSWER_BYTES, RUNNING_VERSION, UpdateService } from './update_service.js';

/**
 * Replaced before each test, and also within tests that need a port where nothing listens.
 */
let server: UpdateServer;

beforeEach(async () => {
  server = await startUpdateServer();
  // A time left by an earlier test would make checkOnStartup return null without asking the
  // server.
  UpdateService.lastCheck = undefined;
});

afterEach(async () => {
  // Real timers come back first, so that closing the server and the next test do not run on a
  // stopped clock.
  vi.useRealTimers();
  await server.close();
});

/**
 * Makes a new service on each call, so whatever carries over between two checks in a test is held
 * outside the instance. The deadline is left out of the options when not given, which leaves the
 * service's own in force.
 */
const service = (deadlineMs?: number): UpdateService =>
  new UpdateService(RUNNING_VERSION, {
    baseUrl: server.baseUrl,
    ...(deadlineMs === undefined ? {} : { deadlineMs }),
  });

/** A valid update object of exactly `bytes` bytes. */
function answerOfSize(bytes: number): Reply {
  // All characters are ASCII, so string length equals byte length. Head and tail take 36 and 2
  // bytes; for 262,144 bytes the padding is 262,106 characters.
  const head = '{"update_available":true,"padding":"';
  const tail = '"}';
  return {
    headers: { 'content-type': 'application/json' },
    body: head + 'x'.repeat(bytes - head.length - tail.length) + tail,
  };
}

describe('checkForUpdate', () => {
  it('sends a bare GET for this version and platform and returns the answer object', async () => {
    // The extra field is unknown to the service and has to come back untouched, as the answer
    // object is kept as it came.
    server.answer(replies.update({ extra: [1, 2] }));
    const answer = await service().checkForUpdate();

    expect(answer).toEqual({
      update_available: true,
      latest_version: '1.1.0',
      download_url: 'https://tessarin.app/download/1.1.0',
      release_notes: 'Faster device list.',
      extra: [1, 2],
    });
    const [request] = server.requests;
    expect(request!.method).toBe('GET');
    expect(request!.target).toBe(`${UPDATE_QUERY_PATH}?current_version=1.0.2&platform=${osName()}`);
    // Only what HTTP itself needs: no user agent, accept or encoding headers of the program's own.
    expect(Object.keys(request!.headers).sort()).toEqual(['connection', 'host']);
  });

  it('takes its base URL from TESSARIN_UPDATE_URL, a trailing slash or not', async () => {
    vi.stubEnv('TESSARIN_UPDATE_URL', `${server.baseUrl}/`);
    try {
      // No base URL is passed here, so the one from the environment is used. Its trailing slash
      // must not lead to a double slash in the target.
      await new UpdateService('9.8.7', { platform: 'android' }).checkForUpdate();
    } finally {
      // Done even when the check throws, or the stubbed address would stay set for later tests.
      vi.unstubAllEnvs();
    }
    expect(server.requests[0]!.target).toBe(`${UPDATE_QUERY_PATH}?current_version=9.8.7&platform=android`);
  });

  // The 404 and 201 rows carry a valid update in the body: the status alone rules them out.
  it.each<[string, Reply]>([
    ['a 404', replies.status(404, '{"update_available":true}')],
    ['a 500', replies.status(500)],
    ['a 204', replies.status(204)],
    ['a 201 with an update', { ...replies.update(), status: 201 }],
    ['a JSON array', replies.array()],
    ['JSON null', replies.json(null)],
    ['a JSON string', replies.json('update')],
    ['a JSON number', replies.json(1)],
    ['a body that is not JSON', { headers: { 'content-type': 'application/json' }, body: '<html>' }],
    ['an empty body', { headers: { 'content-type': 'application/json' }, body: '' }],
    ['a gzip-encoded body', { ...replies.update(), headers: { 'content-encoding': 'gzip' } }],
    ['a redirect without a location', { status: 302 }],
  ])('gives no answer for %s', async (_case, reply) => {
    server.answer(reply);
    expect(await service().checkForUpdate()).toBeNull();
    // One request means that a failed check is not tried again.
    expect(server.requests).toHaveLength(1);
  });

  it('gives no answer when nothing listens, or the base URL is not a URL', async () => {
    const closed = server.origin;
    await server.close();
    // A fresh server takes the place of the closed one, because afterEach closes whatever the
    // variable holds. The address kept in closed now has no listener from this test.
    server = await startUpdateServer();
    expect(await new UpdateService(RUNNING_VERSION, { baseUrl: `${closed}/x` }).checkForUpdate()).toBeNull();
    expect(await new UpdateService(RUNNING_VERSION, { baseUrl: 'not a url' }).checkForUpdate()).toBeNull();
  });
});

describe('query', () => {
  // The text for a body that is not JSON is matched by pattern, since its middle part comes from
  // JSON.parse and its wording belongs to the engine.
  it.each<[string, Reply, string | RegExp]>([
    ['a 500', replies.status(500), 'The update server answered with HTTP 500.'],
    ['a 404', replies.status(404, '{"update_available":true}'), 'The update server answered with HTTP 404.'],
    [
      'a JSON array',
      replies.array(),
      "The update server's answer could not be read: The update answer is not a JSON object.",
    ],
    [
      'a body that is not JSON',
      { headers: { 'content-type': 'application/json' }, body: '<html>' },
      /^The update server's answer could not be read: .+\.$/,
    ],
    [
      'a late answer',
      replies.late(2000),
      'No answer from the update server: The server did not answer in time.',
    ],
  ])('says in one line why %s is no answer', async (_case, reply, reason) => {
    server.answer(reply);
    // With 300 ms to spend, the reply held back for 2000 ms counts as late, while the other rows
    // are answered at once.
    const outcome = await service(300).query();
    expect(outcome.answer).toBeNull();
    expect(outcome.failure).toMatch(reason);
    expect(outcome.failure).not.toMatch(/\n/);
  });

  it('says why when nothing listens, and gives the answer with no failure otherwise', async () => {
    server.answer(replies.noUpdate());
    expect(await service().query()).toEqual({
      answer: { update_available: false, latest_version: '1.0.2' },
      failure: null,
    });
    const closed = server.origin;
    await server.close();
    server = await startUpdateServer();
    const outcome = await new UpdateService(RUNNING_VERSION, { baseUrl: `${closed}/x` }).query();
    // Only the error code is matched, as the rest of the system's message depends on the address
    // and port.
    expect(outcome.failure).toMatch(/^No answer from the update server: .*ECONNREFUSED/);
  });
});

describe('character sets', () => {
  // Encodes the whole JSON text, so the same version gives different bytes: é is C3 A9 in UTF-8
  // but E9 in Latin-1.
  const answer = (version: string, encoding: BufferEncoding): Buffer =>
    Buffer.from(`{"latest_version":"${version}"}`, encoding);

  // A null means the bytes did not fit the character set. In the invalid UTF-8 rows E9 announces a
  // longer sequence, but the closing quote follows it, so the strict decoder throws. The other way
  // round nothing fails: C3 A9 read as Latin-1 is simply two characters, Ã©.
  it.each<[string, string | undefined, Buffer, string | null]>([
    ['the named UTF-8', 'application/json; charset=utf-8', answer('é€', 'utf8'), 'é€'],
    ['a quoted name in capitals', 'application/json; charset="UTF-8"', answer('é', 'utf8'), 'é'],
    ['UTF-8 for application/json', 'application/json', answer('é', 'utf8'), 'é'],
    ['Latin-1 for another type', 'text/plain', answer('é', 'utf8'), 'Ã©'],
    ['Latin-1 without a content type', undefined, answer('é', 'latin1'), 'é'],
    ['the named Latin-1', 'application/json; charset=ISO-8859-1', answer('é', 'latin1'), 'é'],
    // True Latin-1, not windows-1252: byte 0x85 is U+0085, not an ellipsis.
    ['Latin-1 for every byte', 'text/plain; charset=latin1', answer('Â\u0085', 'latin1'), 'Â\u0085'],
    ['Latin-1 for an unknown name', 'application/json; charset=x-klingon', answer('é', 'latin1'), 'é'],
    ['another named set', 'application/json; charset=utf-16le', answer('ü', 'utf16le'), 'ü'],
    ['invalid named UTF-8', 'application/json; charset=utf-8', answer('é', 'latin1'), null],
    ['invalid UTF-8 for application/json', 'application/json', answer('é', 'latin1'), null],
    ['a high byte in US-ASCII', 'application/json; charset=us-ascii', answer('é', 'latin1'), null],
  ])('%s', async (_case, contentType, body, expected) => {
    // For undefined the header is left out altogether, which is a different case from an empty
    // one.
    server.answer({ headers: contentType === undefined ? {} : { 'content-type': contentType }, body });
    const result = await service().checkForUpdate();
    expect(result === null ? null : result.latest_version).toBe(expected);
  });
});

describe('limits', () => {
  it('counts 11 seconds without an answer as no answer: the wait ends at 10 seconds', async () => {
    // Just these two timer functions are faked; socket traffic still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.answer(replies.late(11_000));
    let settled = false;
    const check = service()
      .checkForUpdate()
      .finally(() => (settled = true));
    // The clock may move only once the request is under way. Advanced earlier, it could pass
    // before the deadline timer was set, and the check would then not end.
    await server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(9_999);
    // Still open at 9,999 ms; the one millisecond added next reaches 10,000 and ends it.
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await check).toBeNull();
    // The server saw the connection drop, so the client did not just stop waiting and leave the
    // request open.
    expect(await server.requests[0]!.outcome).toBe('cut off');
  });

  // Both bodies begin to arrive in time, and the trickle keeps on coming. A limit on the wait for
  // the first byte would not end them; the deadline has to cover reading the body as well.
  it.each<[string, Reply]>([
    ['a body that never ends', replies.endless()],
    ['a body that trickles in', replies.trickle(100)],
  ])('gives up on %s at the deadline', async (_case, reply) => {
    server.answer(reply);
    expect(await service(800).checkForUpdate()).toBeNull();
    expect(await server.requests[0]!.outcome).toBe('cut off');
  });

  it('holds one deadline over a chain of redirects, not one per request', async () => {
    const hop = (to: string): Reply => ({ ...replies.redirect(to), delayMs: 400 });
    server.answer(hop('/b'));
    server.answer(hop('/c'), '/b');
    server.answer(hop('/d'), '/c');
    server.answer(replies.update(), '/d');
    // Each hop takes 400 ms, so the requests start at about 0, 400 and 800 ms. The third reply is
    // due at 1200, past the 1000 ms deadline, and /d is not reached. A deadline for each request
    // would let all four through.
    expect(await service(1000).checkForUpdate()).toBeNull();
    expect(server.requests.length).toBeLessThan(4);
  });

  it('accepts an answer of exactly 256 KiB', async () => {
    // The limit is inclusive: this size passes, and one byte more is refused below.
    server.answer(answerOfSize(MAX_ANSWER_BYTES));
    expect(await service().checkForUpdate()).toMatchObject({ update_available: true });
  });

  // A declared length can be judged from the headers, but a chunked body shows its size only while
  // it is read, so both ways are tried.
  it.each<[string, Reply]>([
    ['one byte over 256 KiB', answerOfSize(MAX_ANSWER_BYTES + 1)],
    ['a huge body sent chunked', replies.huge(32 * 1024 * 1024)],
    ['a huge body of declared length', replies.huge(32 * 1024 * 1024, true)],
  ])('refuses %s', async (_case, reply) => {
    server.answer(reply);
    expect(await service().checkForUpdate()).toBeNull();
  });

  it.each([false, true])('stops reading a huge body early (length declared: %s)', async (declared) => {
    server.answer(replies.huge(32 * 1024 * 1024, declared));
    expect(await service().checkForUpdate()).toBeNull();
    // A null alone could also come after reading all 32 MiB; the cut connection shows that reading
    // stopped before the end.
    expect(await server.requests[0]!.outcome).toBe('cut off');
  });
});

describe('redirects', () => {
  it('follows three redirects, relative or absolute', async () => {
    server.answer(replies.redirect('/one', 301));
    server.answer(replies.redirect(`${server.origin}/two`, 307), '/one');
    // A relative location is resolved against the address that sent it: "three" seen from /two
    // gives /three.
    server.answer(replies.redirect('three', 308), '/two');
    server.answer(replies.update({ latest_version: '3.0.0' }), '/three');
    expect(await service().checkForUpdate()).toMatchObject({ latest_version: '3.0.0' });
    expect(server.requests.map((request) => request.path)).toEqual([
      UPDATE_QUERY_PATH,
      '/one',
      '/two',
      '/three',
    ]);
  });

  it('gives up at the fourth redirect without following it', async () => {
    for (const [from, to] of [
      [UPDATE_QUERY_PATH, '/one'],
      ['/one', '/two'],
      ['/two', '/three'],
      ['/three', '/four'],
    ] as const) {
      server.answer(replies.redirect(to), from);
    }
    // This valid update would be returned if the fourth redirect were followed, so null here shows
    // that it was not. Three redirects make four requests in all.
    server.answer(replies.update(), '/four');
    expect(await service().checkForUpdate()).toBeNull();
    expect(server.requests.map((request) => request.path)).toEqual([
      UPDATE_QUERY_PATH,
      '/one',
      '/two',
      '/three',
    ]);
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'http://192.0.2.1/x', 'data:application/json,{}'])(
    'does not follow a redirect to %s',
    async (location) => {
      server.answer(replies.redirect(location));
      // The deadline bounds the wait if a connection to the remote address were tried after all.
      expect(await service(2000).checkForUpdate()).toBeNull();
      expect(server.requests).toHaveLength(1);
    },
  );

  it('follows a redirect to https', async () => {
    // A bare TCP listener: the client's TLS handshake shows that it followed.
    const connections: Socket[] = [];
    // Hanging up at once makes the handshake fail quickly, so the check ends with null, and the
    // count of connections is what proves the redirect was followed.
    const tls = createTcpServer((socket) => {
      connections.push(socket);
      socket.destroy();
    }).listen(0, '127.0.0.1');
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await once(tls, 'listening');
    try {
      server.answer(replies.redirect(`https://127.0.0.1:${(tls.address() as AddressInfo).port}/x`));
      expect(await service().checkForUpdate()).toBeNull();
      expect(connections).toHaveLength(1);
    } finally {
      tls.close();
    }
  });

  // Plain http is allowed to loopback hosts alone, and not when coming from https, even to
  // loopback. The URL parser turns 0x7f.1 into the usual loopback address before the rule sees it.
  // A host that merely begins with a loopback name counts as remote.
  it.each<[string, string | undefined, boolean]>([
    ['https://tessarin.app/u', undefined, true],
    ['https://tessarin.app/u', 'http://127.0.0.1/u', true],
    ['http://127.0.0.1:8080/u', undefined, true],
    ['http://127.3.4.5/u', undefined, true],
    ['http://localhost/u', undefined, true],
    ['http://[::1]:9/u', undefined, true],
    ['http://0x7f.1/u', undefined, true],
    ['http://127.0.0.1/u', 'http://localhost/u', true],
    ['http://127.0.0.1/u', 'https://tessarin.app/u', false],
    ['http://tessarin.app/u', undefined, false],
    ['http://127.0.0.1.evil.test/u', undefined, false],
    ['http://localhost.evil.test/u', undefined, false],
    ['http://10.0.0.1/u', undefined, false],
    ['ftp://127.0.0.1/u', undefined, false],
    ['file:///etc/passwd', undefined, false],
  ])('may request %s (redirected from %s): %s', (url, from, allowed) => {
    expect(mayRequest(new URL(url), from === undefined ? undefined : new URL(from))).toBe(allowed);
  });
});

describe('the launch check and the manual check', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // Written without a zone, so it is local time; the tests use just its distance to other times.
  const start = new Date('2026-03-01T09:00:00');

  // Only the boolean true announces an update; the string "true" and the number 1 do not.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('launch check: "update_available" %j is an update: %s', async (value, announced) => {
    server.answer(replies.update({ update_available: value }));
    const answer = await service().checkOnStartup();
    // Accepts either form of no update, a null or an object whose field is not true, so the row
    // does not fix which one the service gives.
    expect(answer === null ? false : answer.update_available === true).toBe(announced);
  });

  it('makes at most one launch query per 24 hours, counted from its start', async () => {
    // Only Date is faked, so the timers behind the request keep running while the time of day
    // stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    server.answer(replies.update());

    // Not awaited yet, so that the recorded time can be read while the request is still open.
    const first = service().checkOnStartup();
    // Set before the request goes out, so a second launch check meanwhile stays quiet.
    expect(UpdateService.lastCheck?.getTime()).toBe(start.getTime());
    expect(await first).toMatchObject({ update_available: true });

    // One millisecond short of 24 hours is still quiet, with no second request; at exactly 24
    // hours the check goes out again.
    vi.setSystemTime(start.getTime() + DAY - 1);
    expect(await service().checkOnStartup()).toBeNull();
    expect(server.requests).toHaveLength(1);

    vi.setSystemTime(start.getTime() + DAY);
    expect(await service().checkOnStartup()).toMatchObject({ update_available: true });
    expect(server.requests).toHaveLength(2);
  });

  it('counts a failed launch query as a check', async () => {
    server.answer(replies.status(500));
    expect(await service().checkOnStartup()).toBeNull();
    expect(await service().checkOnStartup()).toBeNull();
    // Both calls give null, so the request count is what tells the failed query from the one that
    // was not made.
    expect(server.requests).toHaveLength(1);
  });

  it('manual check: queries every time and returns whatever object came, for the window to judge', async () => {
    server.answer(replies.noUpdate());
    expect(await service().checkAndPrompt()).toEqual({
      answer: { update_available: false, latest_version: '1.0.2' },
      failure: null,
    });
    expect((await service().checkAndPrompt()).answer).not.toBeNull();
    // Replaces the earlier reply for the same path, which had served both requests so far.
    server.answer(replies.status(404));
    expect(await service().checkAndPrompt()).toEqual({
      answer: null,
      failure: 'The update server answered with HTTP 404.',
    });
    expect(server.requests).toHaveLength(3);
  });

  it('manual check: records the time once the answer is in, whatever it was', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    server.answer(replies.late(300, replies.status(500)));

    // Left open on purpose: unlike the launch check, a manual one has recorded nothing at this
    // point.
    const pending = service().checkAndPrompt();
    expect(UpdateService.lastCheck).toBeUndefined();
    // The clock jumps 5 seconds while the reply is held back for 300 ms. The recorded time is the
    // later one, so it was taken at the end and not at the start.
    vi.setSystemTime(start.getTime() + 5000);
    expect((await pending).answer).toBeNull();
    expect(UpdateService.lastCheck?.getTime()).toBe(start.getTime() + 5000);
  });

  it('a manual check within 24 hours suppresses a later launch check', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    server.answer(replies.update());
    await service().checkAndPrompt();
    // Within the 24 hours counted from the manual check, as both kinds share one recorded time.
    vi.setSystemTime(start.getTime() + DAY - 1);
    expect(await service().checkOnStartup()).toBeNull();
    expect(server.requests).toHaveLength(1);
    // The manual check knows no such limit.
    expect((await service().checkAndPrompt()).answer).not.toBeNull();
    expect(server.requests).toHaveLength(2);
  });
});
