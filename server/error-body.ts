// The error body every route answers with: the shape the client's error model reads.

export function errorBody(code: string, message: string, detail: unknown = null, retryAfter?: number) {
  const body: Record<string, unknown> = { code, message, detail };
  if (retryAfter !== undefined) body.retry_after = retryAfter;
  return body;
}
