// Tolerant readers shared by every JSON model: a field of the wrong JSON type takes its default
// instead of failing the parse. JavaScript's Number(), parseInt and parseFloat accept too much
// ("" is 0, "12abc" is 12), so numbers from text go through the strict literals below.
import { debugLog } from '../../../base/debug-log';

export type Json = unknown;
export type JsonMap = Record<string, unknown>;

/** A body that lacks an object the model cannot do without; not an ApiException. */
export class MalformedResponseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedResponseError';
  }
}

const INT_RE = /^[+-]?(?:0[xX][0-9a-fA-F]+|[0-9]+)$/;
const REAL_RE = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** A strict integer literal: optional sign, decimal digits or 0x hex, blanks around it. */
export function parseIntStrict(text: string): number | undefined {
  const t = text.trim();
  if (!INT_RE.test(t)) return undefined;
  const neg = t.startsWith('-');
  const body = t.replace(/^[+-]/, '');
  const n = /^0[xX]/.test(body) ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body, 10);
  if (!Number.isFinite(n)) return undefined;
  return neg && n !== 0 ? -n : n;
}

/** A strict decimal real literal; trailing junk, blanks-only and non-finite values are refused. */
export function parseRealStrict(text: string): number | undefined {
  const t = text.trim();
  if (!REAL_RE.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** Text form of any value; absent or null gives the fallback. */
export function _s(v: Json, fallback = ''): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') {
    // Large integers keep their digits instead of the exponent form.
    return Number.isInteger(v) && Math.abs(v) >= 1e21 ? BigInt(v).toString() : String(v);
  }
  if (typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v) ?? fallback;
  } catch {
    return fallback;
  }
}

/** Integer: numbers truncate, strict integer text parses, booleans are 1/0. */
export function _i(v: Json, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) + 0 : fallback;
  if (typeof v === 'string') return parseIntStrict(v) ?? fallback;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return fallback;
}

/** Boolean: numbers are true unless zero; text is true only for "true" and "1". */
export function _b(v: Json, fallback = false): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') return v === 'true' || v === '1';
  return fallback;
}

/** Real number; unparsable text and other types give 0. */
export function _d(v: Json): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') return parseRealStrict(v) ?? 0;
  return 0;
}

/** A JSON object, or undefined for anything else (arrays included). */
export function _obj(v: Json): JsonMap | undefined {
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) return v as JsonMap;
  return undefined;
}

/**
 * Each object element of an array through the parser; other elements are skipped, and so is an
 * element the parser refuses, so one bad entry never costs the whole list.
 */
export function _list<T>(v: Json, parse: (m: JsonMap) => T): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  let skipped = 0;
  let lastError = '';
  for (const e of v) {
    const m = _obj(e);
    if (!m) continue;
    try {
      out.push(parse(m));
    } catch (err) {
      skipped++;
      lastError = err instanceof Error ? err.message : String(err);
    }
  }
  if (skipped > 0) debugLog(`[models] skipped ${skipped} bad list item(s): ${lastError}`);
  return out;
}

/** A nested object the model requires; its absence fails the parse. */
export function _req(m: JsonMap, key: string, model: string): JsonMap {
  const o = _obj(m[key]);
  if (!o) throw new MalformedResponseError(`${model}: "${key}" is missing or not an object`);
  return o;
}

/** Text form of every element; null becomes "null". */
export function _strs(v: Json): string[] {
  if (!Array.isArray(v)) return [];
  return v.map((e) => (e === null ? 'null' : _s(e)));
}

/** Optional int: absent or null gives undefined, anything else goes through `_i`. */
export function _iOpt(v: Json): number | undefined {
  return v === undefined || v === null ? undefined : _i(v);
}

/** Optional text: absent or null gives undefined, anything else goes through `_s`. */
export function _sOpt(v: Json): string | undefined {
  return v === undefined || v === null ? undefined : _s(v);
}

/** Page cursor: absent, null or empty text gives undefined. */
export function _cursor(v: Json): string | undefined {
  if (v === undefined || v === null) return undefined;
  const s = _s(v);
  return s === '' ? undefined : s;
}
