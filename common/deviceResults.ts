// The result kinds the result card draws, as schemas. The main process asks them whether the card
// can show what a vehicle endpoint answered; the card asks them which of its layouts fits. An
// endpoint other than our simulator may answer with any JSON: a kind the card has no layout for
// (a `checks` result, a kind of a newer endpoint) is shown as an empty frame, while a known kind
// with a field the card would stumble over cannot be shown at all.
import { z } from 'zod';
import type { DeviceResult } from './vehicle.js';

// Texts the card only prints: a number prints as well.
const text = z.union([z.string(), z.number()]);
const status = z.enum(['normal', 'warn', 'alarm']);

const RESULT_SCHEMAS = {
  live_data: z.object({
    ecuName: text,
    counts: z.object({ normal: z.number(), warn: z.number(), alarm: z.number() }),
    params: z.array(
      z.object({
        id: text,
        name: text,
        part: text,
        unit: text,
        display: text,
        status,
        normal: z.object({ min: z.number(), max: z.number() }).nullable(),
        history: z.array(z.number()).nullable(),
      }),
    ),
  }),
  dtcs: z.object({
    ecuName: text,
    dtcs: z.array(z.object({ code: text, desc: text, severity: z.enum(['alarm', 'warn']) })),
  }),
  freeze_frame: z.object({ dtc: text, desc: text, snapshot: z.array(z.object({ name: text, value: text, unit: text })) }),
  lights: z.object({ lights: z.array(z.object({ no: z.number(), name: text, state: z.enum(['off', 'on', 'flash']) })) }),
  health: z.object({
    score: z.number(),
    activeDtcs: z.number(),
    systems: z.array(z.object({ ecu: text, name: text, status, issues: z.array(text) })),
  }),
  write_result: z.object({
    summary: text,
    lines: z.array(z.object({ label: text, before: text, after: text })),
    note: text.optional(),
  }),
  ecus: z.object({ ecus: z.array(z.object({ id: text, name: text, part: text, system: text })) }),
  vehicle: z.object({ model: text, engine: text, transmission: text, vin: text, odometerKm: z.number() }),
} as const;

type DrawnKind = keyof typeof RESULT_SCHEMAS;

function kindOf(result: unknown): unknown {
  return typeof result === 'object' && result !== null && !Array.isArray(result) ? (result as { kind?: unknown }).kind : undefined;
}

function isDrawnKind(kind: unknown): kind is DrawnKind {
  return typeof kind === 'string' && Object.hasOwn(RESULT_SCHEMAS, kind);
}

/** `params[0].normal.max` for the path ['params', 0, 'normal', 'max']. */
function pathText(path: readonly PropertyKey[]): string {
  return path.reduce<string>(
    (at, key) => (typeof key === 'number' ? `${at}[${key}]` : at === '' ? String(key) : `${at}.${String(key)}`),
    '',
  );
}

/**
 * Null when the card can show the result (also as an empty frame, for a kind it has no layout
 * for), else the path of the first value that does not fit ("kind" for a result without one).
 */
export function resultMisfit(result: unknown): string | null {
  const kind = kindOf(result);
  if (typeof kind !== 'string') return 'kind';
  if (!isDrawnKind(kind)) return null;
  const parsed = RESULT_SCHEMAS[kind].safeParse(result);
  return parsed.success ? null : pathText(parsed.error.issues[0]?.path ?? []);
}

/** The result when the card has a layout for it and every field fits, else null (an empty frame). */
export function drawnResult(result: unknown): DeviceResult | null {
  return isDrawnKind(kindOf(result)) && resultMisfit(result) === null ? (result as DeviceResult) : null;
}
