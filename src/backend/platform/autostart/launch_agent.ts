import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { BUNDLE_ID } from '../../../shared/models/app_info.js';
import type { Command } from './login_item.js';

/** The agent's label, which is also its file name in ~/Library/LaunchAgents. */
export const AGENT_LABEL = BUNDLE_ID;

const escapeXml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );

/**
 * A per-user launchd agent that starts the command once when the user logs
 * in: RunAtLoad without KeepAlive, so quitting Tessarin is final. Every path
 * is absolute, as launchd searches only /usr/bin:/bin:/usr/sbin:/sbin. What
 * the program writes before its own log is open (above all why it could not
 * start) goes to `logFile`, which launchd would otherwise discard.
 */
export function launchAgentText(command: Command, logFile?: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${escapeXml(AGENT_LABEL)}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...command.map((arg) => `    <string>${escapeXml(arg)}</string>`),
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    // A program the user works with: launchd does not throttle it as a background job.
    '  <key>ProcessType</key>',
    '  <string>Interactive</string>',
    ...(logFile === undefined
      ? []
      : [
          '  <key>StandardOutPath</key>',
          `  <string>${escapeXml(logFile)}</string>`,
          '  <key>StandardErrorPath</key>',
          `  <string>${escapeXml(logFile)}</string>`,
        ]),
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

type Node = Record<string, unknown>;

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: false,
  processEntities: true,
  // Character references (&#x41;) as well as the five named entities.
  htmlEntities: true,
});

/** The text of an element of the parsed tree, or undefined when it holds anything else. */
function textOf(children: unknown): string | undefined {
  if (!Array.isArray(children)) return undefined;
  if (children.length === 0) return '';
  const [only] = children as Node[];
  return children.length === 1 && typeof only?.['#text'] === 'string' ? only['#text'] : undefined;
}

/** The entries of the top-level dict, in order: key name, then the value's element. */
function topDict(text: string): Map<string, Node> | undefined {
  if (XMLValidator.validate(text) !== true) return undefined;
  let tree: Node[];
  try {
    tree = parser.parse(text) as Node[];
  } catch {
    return undefined;
  }
  const plist = tree.find((node) => 'plist' in node)?.plist;
  const dict = Array.isArray(plist) ? (plist as Node[]).find((node) => 'dict' in node)?.dict : undefined;
  if (!Array.isArray(dict)) return undefined;
  const entries = new Map<string, Node>();
  const elements = (dict as Node[]).filter((node) => !('#text' in node));
  for (let i = 0; i + 1 < elements.length; i += 2) {
    const key = textOf(elements[i]?.key);
    const value = elements[i + 1];
    if (key === undefined || value === undefined) return undefined;
    entries.set(key, value);
  }
  return entries;
}

/** The ProgramArguments of an agent file, or undefined when it is not a property list of that shape. */
export function readLaunchAgent(text: string): Command | undefined {
  const entries = topDict(text);
  const array = entries?.get('ProgramArguments')?.array;
  if (!Array.isArray(array)) return undefined;
  const args: string[] = [];
  for (const element of (array as Node[]).filter((node) => !('#text' in node))) {
    const arg = 'string' in element ? textOf(element.string) : undefined;
    if (arg === undefined) return undefined;
    args.push(arg);
  }
  return args;
}
