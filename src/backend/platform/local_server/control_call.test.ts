/*
 * Runs control calls against a real HTTP server on loopback and checks both sides: what the server
 * received and what the caller got back. The helper records each request once its body is
 * complete, then lets the test's own function answer it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { callControl } from './control_call.js';

const token = 'T'.repeat(43);

/** A server on loopback that answers every request with `answer`; resolves with what it was sent. */
async function withServer(
  answer: (response: http.ServerResponse) => void,
  work: (port: number) => Promise<void>,
): Promise<{ headers: http.IncomingHttpHeaders; body: string; url: string | undefined }[]> {
  const seen: { headers: http.IncomingHttpHeaders; body: string; url: string | undefined }[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole even when it is split between two
    // chunks.
    request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      seen.push({ headers: request.headers, body, url: request.url });
      answer(response);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await work((server.address() as AddressInfo).port);
  } finally {
    // Open connections would otherwise keep the server from closing.
    server.closeAllConnections();
    server.close();
  }
  return seen;
}

describe('a call to the instance’s control path', () => {
  it('sends the token and the JSON body, and completes with the JSON answer', async () => {
    const seen = await withServer(
      (response) => response.end('{"ok":[1,2]}'),
      async (port) => {
        // The é takes two bytes, so this body is 9 characters but 10 bytes long; a content-length
        // counted in characters would cut it short.
        expect(
          await callControl(
            { port, token },
            { path: '/c?x=1', body: { a: 'é' }, timeoutMs: 2000, maxAnswerBytes: 100 },
          ),
        ).toEqual({ ok: [1, 2] });
        expect(
          await callControl({ port, token }, { path: '/c', timeoutMs: 2000, maxAnswerBytes: 100 }),
        ).toEqual({
          ok: [1, 2],
        });
      },
    );
    expect(seen.map(({ url, body }) => [url, body])).toEqual([
      ['/c?x=1', '{"a":"é"}'],
      ['/c', ''],
    ]);
    expect(seen[0]?.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    });
    expect(seen[1]?.headers['content-type']).toBeUndefined();
  });

  // The refusal carries valid JSON, so its status alone must rule it out. The long answer is 202
  // bytes with its quotes, against a bound of 100.
  it.each<[string, (response: http.ServerResponse) => void]>([
    ['a refusal', (response) => response.writeHead(403).end('{"error":"no"}')],
    ['an answer that is not JSON', (response) => response.end('{')],
    ['an answer longer than the bound', (response) => response.end(`"${'x'.repeat(200)}"`)],
  ])('completes with nothing on %s', async (_name, answer) => {
    await withServer(answer, async (port) => {
      expect(
        await callControl({ port, token }, { path: '/c', timeoutMs: 2000, maxAnswerBytes: 100 }),
      ).toBeUndefined();
    });
  });
});
