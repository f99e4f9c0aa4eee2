// Fault injection per route: the next `times` requests matching method and path answer with
// the given status, body, raw (non-JSON) body and/or delay.

export interface Fault {
  method?: string;
  /** Exact path, or a prefix when it ends with "*". */
  path: string;
  times: number;
  status?: number;
  code?: string;
  message?: string;
  body?: unknown;
  rawBody?: string;
  contentType?: string;
  retryAfter?: number;
  delayMs?: number;
}

export class Faults {
  private list: Fault[] = [];

  add(raw: Record<string, unknown>): void {
    const path = typeof raw.path === 'string' ? raw.path : '';
    if (!path) return;
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
    const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
    this.list.push({
      method: str(raw.method)?.toUpperCase(),
      path,
      times: num(raw.times) ?? 1,
      status: num(raw.status),
      code: str(raw.code),
      message: str(raw.message),
      body: raw.body,
      rawBody: str(raw.raw_body),
      contentType: str(raw.content_type),
      retryAfter: num(raw.retry_after),
      delayMs: num(raw.delay_ms),
    });
  }

  take(method: string, path: string): Fault | undefined {
    const i = this.list.findIndex(
      (f) =>
        (!f.method || f.method === method) &&
        (f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : f.path === path),
    );
    if (i < 0) return undefined;
    const f = this.list[i]!;
    f.times -= 1;
    if (f.times <= 0) this.list.splice(i, 1);
    return f;
  }

  clear(): void {
    this.list = [];
  }
}
