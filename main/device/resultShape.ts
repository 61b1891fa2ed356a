// Whether the result card can show a tool result. An endpoint other than our simulator may answer
// with any JSON; a result the card cannot draw is a failure with a text, never an empty success.
import { isRecord } from '../../common/values.js';

type Shape =
  | 'text'
  | 'number'
  | { list: Shape }
  | { fields: Record<string, Shape>; optional?: readonly string[] }
  | { oneOf: readonly string[] }
  | { orNull: Shape };

const STATUS: Shape = { oneOf: ['normal', 'warn', 'alarm'] };
const texts = (...names: string[]): Record<string, Shape> => Object.fromEntries(names.map((n) => [n, 'text' as const]));

const RESULT_SHAPES: Record<string, Record<string, Shape>> = {
  live_data: {
    ...texts('ecuName'),
    counts: { fields: { normal: 'number', warn: 'number', alarm: 'number' } },
    params: {
      list: {
        fields: {
          ...texts('id', 'name', 'part', 'unit', 'display'),
          status: STATUS,
          normal: { orNull: { fields: { min: 'number', max: 'number' } } },
          history: { orNull: { list: 'number' } },
        },
      },
    },
  },
  dtcs: { ...texts('ecuName'), dtcs: { list: { fields: { ...texts('code', 'desc'), severity: { oneOf: ['alarm', 'warn'] } } } } },
  freeze_frame: { ...texts('dtc', 'desc'), snapshot: { list: { fields: texts('name', 'value', 'unit') } } },
  lights: { lights: { list: { fields: { no: 'number', name: 'text', state: { oneOf: ['off', 'on', 'flash'] } } } } },
  health: {
    score: 'number',
    activeDtcs: 'number',
    systems: { list: { fields: { ...texts('ecu', 'name'), status: STATUS, issues: { list: 'text' } } } },
  },
  write_result: { summary: 'text', lines: { list: { fields: texts('label', 'before', 'after') } } },
  ecus: { ecus: { list: { fields: texts('id', 'name', 'part', 'system') } } },
  vehicle: { ...texts('model', 'engine', 'transmission', 'vin'), odometerKm: 'number' },
};
// Optional fields the card shows when they are there.
const OPTIONAL: Record<string, Record<string, Shape>> = { write_result: { note: 'text' } };

/** The path of the first value that does not fit, or null when it fits. */
function misfit(value: unknown, shape: Shape, at: string): string | null {
  if (shape === 'text') return typeof value === 'string' || typeof value === 'number' ? null : at;
  if (shape === 'number') return typeof value === 'number' && Number.isFinite(value) ? null : at;
  if ('oneOf' in shape) return typeof value === 'string' && shape.oneOf.includes(value) ? null : at;
  if ('orNull' in shape) return value === null ? null : misfit(value, shape.orNull, at);
  if ('list' in shape) {
    if (!Array.isArray(value)) return at;
    for (const [i, item] of value.entries()) {
      const bad = misfit(item, shape.list, `${at}[${i}]`);
      if (bad !== null) return bad;
    }
    return null;
  }
  if (!isRecord(value)) return at;
  for (const [name, field] of Object.entries(shape.fields)) {
    if (shape.optional?.includes(name) && value[name] === undefined) continue;
    const bad = misfit(value[name], field, at === '' ? name : `${at}.${name}`);
    if (bad !== null) return bad;
  }
  return null;
}

/** Null when the card can show the result, else the text of the failure. */
export function unshowable(tool: string, result: unknown): string | null {
  const kind = isRecord(result) ? result.kind : undefined;
  const fields = typeof kind === 'string' && Object.hasOwn(RESULT_SHAPES, kind) ? RESULT_SHAPES[kind] : undefined;
  if (!fields) return `工具 ${tool} 的结果无法显示：kind`;
  const optional = OPTIONAL[kind as string] ?? {};
  const bad = misfit(result, { fields: { ...fields, ...optional }, optional: Object.keys(optional) }, '');
  return bad === null ? null : `工具 ${tool} 的结果无法显示：${bad}`;
}
