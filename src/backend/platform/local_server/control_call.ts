import http from 'node:http';
import { CHALLENGE_HEADER, checkChannelPath, isInstanceProof, PROOF_HEADER } from './control_channel.js';
import { newSecret } from './secrets.js';

/** How to reach a running instance's control channel, and the key its answers prove. */
export interface ControlAddress {
  /** The Unix socket or named pipe (controlChannelPath). */
  control: string;
  key: string;
}

export interface ControlCall {
  /** The path (with its query) on the control channel. */
  path: string;
  /** Sent as JSON; no body when undefined. */
  body?: unknown;
  timeoutMs: number;
  /** A longer answer is cut off and counts as none. */
  maxAnswerBytes: number;
}

/**
 * One POST on the running instance's control channel. Completes with the
 * answer's JSON once the answer proved the instance's key for this call's
 * challenge; undefined when nothing answers as that instance (no socket, a
 * refusal, a wrong or missing proof, a channel that stays silent, an answer
 * that is not JSON) within the bound. Nothing secret is sent.
 */
export function callControl(address: ControlAddress, call: ControlCall): Promise<unknown> {
  const payload = call.body === undefined ? undefined : Buffer.from(JSON.stringify(call.body), 'utf8');
  const challenge = newSecret();
  try {
    checkChannelPath(address.control);
  } catch {
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => {
    const request = http.request(
      {
        socketPath: address.control,
        path: call.path,
        method: 'POST',
        headers: {
          [CHALLENGE_HEADER]: challenge,
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          'content-length': payload?.length ?? 0,
        },
        timeout: call.timeoutMs,
      },
      (response) => {
        if (
          response.statusCode !== 200 ||
          !isInstanceProof(address.key, challenge, response.headers[PROOF_HEADER])
        ) {
          request.destroy();
          return resolve(undefined);
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > call.maxAnswerBytes) request.destroy();
          else chunks.push(chunk);
        });
        response.on('end', () => {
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
