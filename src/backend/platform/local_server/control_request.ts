import http from 'node:http';
import type { ControlAddress } from './launch_request.js';

/** The path a command of the same user sends device requests to the running instance on. */
export const DEVICES_CONTROL_PATH = '/control/devices';
/** A device list with every name is a few kilobytes; this is far beyond any real answer. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/**
 * Sends one JSON request to the running instance's control path and
 * completes with its JSON answer; undefined when nothing answers as that
 * instance (a stale record) within the bound.
 */
export function requestControl(record: ControlAddress, body: unknown, timeoutMs = 20_000): Promise<unknown> {
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: record.port,
        path: DEVICES_CONTROL_PATH,
        method: 'POST',
        headers: {
          authorization: `Bearer ${record.token}`,
          'content-type': 'application/json',
          'content-length': payload.length,
        },
        timeout: timeoutMs,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ANSWER_BYTES) request.destroy();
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
