import { z } from 'zod';
import { MAX_TEXT_LENGTH } from '../../shared/bridge/protocol.js';

/** What the `tessarin` command asks the running instance. */
export const deviceControlRequest = z.discriminatedUnion('command', [
  z.object({ command: z.literal('list') }).strict(),
  z.object({ command: z.literal('default'), query: z.string().max(MAX_TEXT_LENGTH) }).strict(),
]);
export type DeviceControlRequest = z.infer<typeof deviceControlRequest>;

const deviceRow = z.object({
  id: z.string(),
  systemName: z.string(),
  customName: z.string().nullable(),
  type: z.enum(['input', 'output']),
  isDefault: z.boolean(),
});

/** The instance's answer: the list it shows, and for `default` what became of the query. */
export const deviceControlAnswer = z.discriminatedUnion('outcome', [
  z.object({ outcome: z.literal('listed'), devices: z.array(deviceRow) }),
  z.object({ outcome: z.literal('madeDefault'), device: deviceRow }),
  z.object({ outcome: z.literal('unknown'), devices: z.array(deviceRow) }),
  z.object({ outcome: z.literal('ambiguous'), candidates: z.array(deviceRow) }),
  z.object({ outcome: z.literal('failed'), error: z.string() }),
]);
export type DeviceControlAnswer = z.infer<typeof deviceControlAnswer>;
