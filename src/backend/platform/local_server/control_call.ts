import http from 'node:http';

/** Where a running instance's server listens and the token its control path takes. */
export interface ControlAddress {
  port: number;
  token: string;
}

export interface ControlCall {
  /** The path (with its query) on the instance's server. */
  path: string;
  /** Sent as JSON; no body when undefined. */
  body?: unknown;
  timeoutMs: number;
  /** A longer answer is cut off and counts as none. */
  maxAnswerBytes: number;
}

/**
 * One POST to the running instance's control path on loopback, with its
 * token. Completes with the answer's JSON; undefined when nothing answers as
 * that instance (a refusal, a stale record, a port that stays silent, an
 * answer that is not JSON) within the bound.
 */
export function callControl(record: ControlAddress, call: ControlCall): Promise<unknown> {
  const payload = call.body === undefined ? undefined : Buffer.from(JSON.stringify(call.body), 'utf8');
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: record.port,
        path: call.path,
        method: 'POST',
        headers: {
          authorization: `Bearer ${record.token}`,
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          'content-length': payload?.length ?? 0,
        },
        timeout: call.timeoutMs,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > call.maxAnswerBytes) request.destroy();
          else chunks.push(chunk);
        });
        response.on('end', () => {
          if (response.statusCode !== 200) return resolve(undefined);
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
          } catch {
            resolve(undefined);
          }
        });
        response.on('error', () => resolve(undefined));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(undefined));
    request.end(payload);
  });
}
