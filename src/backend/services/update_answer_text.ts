/**
 * Turns the bytes of an update server's answer into the answer object. The
 * character set follows the response's content type; anything that is not a
 * JSON object is no answer.
 */

/** An update server's answer: a JSON object, kept as it came. */
export type UpdateAnswer = Record<string, unknown>;

type Decode = (body: Buffer) => string;

const utf8: Decode = (body) => new TextDecoder('utf-8', { fatal: true }).decode(body);

// Every byte is a Latin-1 character, so this decoder never fails.
const latin1: Decode = (body) => body.toString('latin1');

const ascii: Decode = (body) => {
  if (body.some((byte) => byte > 0x7f)) throw new TypeError('The answer is not US-ASCII');
  return body.toString('latin1');
};

/**
 * Names decoded here rather than by TextDecoder: its tables read the Latin-1
 * and ASCII names as windows-1252, which is a different character set.
 */
const ownDecoders = new Map<string, Decode>([
  ...['utf-8', 'utf8', 'unicode-1-1-utf-8'].map((name) => [name, utf8] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso8859-1',
    'iso88591',
    'latin1',
    'l1',
    'iso-ir-100',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, latin1] as const),
  ...['us-ascii', 'ascii', 'iso646-us', 'ansi_x3.4-1968', 'us', 'ibm367', 'cp367', 'csascii'].map(
    (name) => [name, ascii] as const,
  ),
]);

function decoderFor(charset: string): Decode | undefined {
  const own = ownDecoders.get(charset);
  if (own !== undefined) return own;
  try {
    const decoder = new TextDecoder(charset, { fatal: true });
    return (body) => decoder.decode(body);
  } catch {
    return undefined;
  }
}

export interface MediaType {
  /** Type and subtype in lower case, e.g. "application/json"; empty without a content type. */
  essence: string;
  /** The charset parameter in lower case, unquoted; undefined when there is none. */
  charset: string | undefined;
}

export function parseContentType(header: string | undefined): MediaType {
  if (header === undefined) return { essence: '', charset: undefined };
  const [essence = '', ...parameters] = header.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(equals + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.toLowerCase();
    break;
  }
  return { essence: essence.trim().toLowerCase(), charset };
}

/**
 * The body as text: in the named character set, else UTF-8 for application/json
 * and Latin-1 for anything else; a name this program does not know means Latin-1.
 * Throws on bytes that the chosen character set does not allow.
 */
export function decodeBody(body: Buffer, contentType: string | undefined): string {
  const { essence, charset } = parseContentType(contentType);
  if (charset !== undefined && charset !== '') return (decoderFor(charset) ?? latin1)(body);
  return (essence === 'application/json' ? utf8 : latin1)(body);
}

/** The answer object; throws when the text is not JSON or not a JSON object. */
export function parseAnswer(text: string): UpdateAnswer {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('The update answer is not a JSON object');
  }
  return value as UpdateAnswer;
}
