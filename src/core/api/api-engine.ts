// STUB — the call engine is being written; the signatures below are the contract that the
// endpoint methods of `Api` (api.ts) build on. Replace the bodies, keep the signatures.
import type { CancelToken } from './cancel';
import type { JsonMap } from './models/readers';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface CallOptions {
  /** An explicit bearer token; used only by sign-in calls. */
  bearer?: string;
  body?: JsonMap;
  cancel?: CancelToken;
  /** Absent or empty values are not sent. */
  query?: Record<string, string | undefined>;
  /** Whether a 401 may trigger the shared re-login (default true). */
  retry?: boolean;
}

export abstract class ApiEngine {
  /** One request through the consent gate, the rate-limit memory, retries and re-login. */
  protected _call(_method: HttpMethod, _path: string, _opts: CallOptions = {}): Promise<unknown> {
    throw new Error('not built yet');
  }
}

/** The decoded value as a map, or an empty map. */
export function _m(v: unknown): JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : {};
}

/** Every map element of a list through the model reader; other elements are skipped. */
export function _l<T>(v: unknown, read: (m: JsonMap) => T): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const e of v)
    if (e !== null && typeof e === 'object' && !Array.isArray(e)) out.push(read(e as JsonMap));
  return out;
}

/** The query of a first page of the given size. */
export function _pg(size: number): Record<string, string> {
  return { page: '1', size: String(size) };
}
