import { randomBytes } from 'node:crypto';
import net from 'node:net';

export interface RawResponse {
  status: number;
  headers: Map<string, string[]>;
  body: string;
}

/**
 * Sends request text byte for byte, so that tests can send what no HTTP
 * client would (doubled or missing Host headers, odd Origins), and reads the
 * answer until the server closes or the head of an upgrade has arrived.
 */
export function rawRequest(port: number, text: string, timeoutMs = 5000): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`No complete answer within ${timeoutMs} ms; got:\n${received}`));
    }, timeoutMs);
    const finish = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(parseResponse(received));
    };
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
      // A switched connection stays open: its head is the whole answer.
      if (/^HTTP\/1\.1 101 /.test(received) && received.includes('\r\n\r\n')) finish();
      const complete = completeLength(received);
      if (complete !== undefined && received.length >= complete) finish();
    });
    socket.on('end', finish);
    socket.on('error', (error) => {
      clearTimeout(timer);
      if (received) resolve(parseResponse(received));
      else reject(error);
    });
    socket.write(text, 'latin1');
  });
}

/** Total length of a response with a Content-Length, once its head is in. */
function completeLength(received: string): number | undefined {
  const end = received.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const length = /\r\ncontent-length: *(\d+)/i.exec(received.slice(0, end))?.[1];
  return length === undefined ? undefined : end + 4 + Number(length);
}

function parseResponse(received: string): RawResponse {
  const end = received.indexOf('\r\n\r\n');
  const head = end < 0 ? received : received.slice(0, end);
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = new Map<string, string[]>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).trim().toLowerCase();
    headers.set(name, [...(headers.get(name) ?? []), line.slice(colon + 1).trim()]);
  }
  return {
    status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0),
    headers,
    body: end < 0 ? '' : Buffer.from(received.slice(end + 4), 'latin1').toString('utf8'),
  };
}

/** The head of a request: a request line and the given header lines, in order, exactly as written. */
export function requestText(
  method: string,
  target: string,
  headerLines: readonly string[],
  body = '',
): string {
  return [`${method} ${target} HTTP/1.1`, ...headerLines, '', body].join('\r\n');
}

/** Header lines of a WebSocket handshake, without Host, Origin or subprotocols. */
export const upgradeHeaderLines = (): string[] => [
  'Upgrade: websocket',
  'Connection: Upgrade',
  `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
  'Sec-WebSocket-Version: 13',
];
