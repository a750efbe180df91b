/*
 * Runs callControl against a real HTTP server on a Unix socket in a temporary folder. withServer
 * records each request and lets the test choose the answer, and `proven` builds answers carrying
 * the proof for the challenge just received. Together they show what the client sends, and that
 * any answer it cannot accept ends as undefined rather than as a rejection.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callControl } from './control_call.js';
import { CHALLENGE_HEADER, instanceProof, PROOF_HEADER } from './control_channel.js';

const key = 'K'.repeat(43);

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tessarin-control-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

interface Seen {
  headers: http.IncomingHttpHeaders;
  body: string;
  url: string | undefined;
}

/** A server on a Unix socket that answers every request with `answer`; resolves with what it was sent. */
async function withServer(
  answer: (response: http.ServerResponse, challenge: string) => void,
  work: (control: string) => Promise<void>,
): Promise<Seen[]> {
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
    // Waits for the whole body, so the record is complete before the client can get its answer.
    request.on('end', () => {
      seen.push({ headers: request.headers, body, url: request.url });
      answer(response, String(request.headers[CHALLENGE_HEADER]));
    });
  });
  const control = path.join(dir, 'control.sock');
  await new Promise<void>((resolve) => server.listen(control, resolve));
  try {
    await work(control);
  } finally {
    // close() alone leaves active connections open, such as one whose request was never answered.
    server.closeAllConnections();
    server.close();
  }
  return seen;
}

/**
 * Takes the body and key first and the challenge later, because the challenge is known only once a
 * request arrives. Another `proofKey` gives a well-formed but wrong proof.
 */
const proven =
  (body: string, proofKey = key) =>
  (response: http.ServerResponse, challenge: string) =>
    response.writeHead(200, { [PROOF_HEADER]: instanceProof(proofKey, challenge) }).end(body);

describe('a call on the instance’s control channel', () => {
  it('sends a fresh challenge and the JSON body, never the key, and takes a proven JSON answer', async () => {
    const seen = await withServer(proven('{"ok":[1,2]}'), async (control) => {
      const call = { timeoutMs: 2000, maxAnswerBytes: 100 };
      expect(await callControl({ control, key }, { ...call, path: '/c?x=1', body: { a: 'é' } })).toEqual({
        ok: [1, 2],
      });
      expect(await callControl({ control, key }, { ...call, path: '/c' })).toEqual({ ok: [1, 2] });
    });
    expect(seen.map(({ url, body }) => [url, body])).toEqual([
      ['/c?x=1', '{"a":"é"}'],
      ['/c', ''],
    ]);
    // The type is sent only along with a body; the second call had none.
    expect(seen[0]?.headers['content-type']).toBe('application/json');
    expect(seen[1]?.headers['content-type']).toBeUndefined();
    // A challenge used twice would let a recorded proof be accepted again.
    const [first, second] = seen.map((one) => one.headers[CHALLENGE_HEADER]);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    // Covers the URLs, headers and bodies of both requests.
    expect(JSON.stringify(seen)).not.toContain(key);
  });

  it.each<[string, (response: http.ServerResponse, challenge: string) => void]>([
    ['an answer without a proof', (response) => response.end('{"ok":true}')],
    ['the proof of another key', proven('{"ok":true}', 'L'.repeat(43))],
    [
      'a proof for another challenge (a replay)',
      (response) => response.writeHead(200, { [PROOF_HEADER]: instanceProof(key, 'A'.repeat(43)) }).end('{}'),
    ],
    [
      'a proven refusal',
      (response, challenge) =>
        response.writeHead(403, { [PROOF_HEADER]: instanceProof(key, challenge) }).end('{"ok":true}'),
    ],
    ['a proven answer that is not JSON', proven('{')],
    ['a proven answer longer than the bound', proven(`"${'x'.repeat(200)}"`)],
  ])('completes with nothing on %s', async (_name, answer) => {
    // The refusal carries a valid proof, so it is the status 403 alone that rejects it. The long
    // answer is 200 characters plus two quotes, 202 bytes against a bound of 100, and the request
    // is destroyed once the count passes that bound.
    await withServer(answer, async (control) => {
      expect(
        await callControl({ control, key }, { path: '/c', timeoutMs: 2000, maxAnswerBytes: 100 }),
      ).toBeUndefined();
    });
  });

  it('completes with nothing when no instance listens, or one never answers', async () => {
    // The short timeout bounds the silent case: when it fires the request is destroyed, and the
    // resulting error resolves the call with undefined. A missing socket reaches the same error
    // handler at once.
    const call = { path: '/c', timeoutMs: 200, maxAnswerBytes: 100 };
    expect(await callControl({ control: path.join(dir, 'missing.sock'), key }, call)).toBeUndefined();
    await withServer(
      () => undefined,
      async (control) => expect(await callControl({ control, key }, call)).toBeUndefined(),
    );
  });
});
