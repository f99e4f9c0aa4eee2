// The one sink of debug lines; never pass secrets (tokens, secrets, passwords) into it.

let sink: (line: string) => void = (line) => console.debug(line);

export function debugLog(line: string): void {
  try {
    sink(line);
  } catch {
    // logging never breaks the caller
  }
}

/** Tests capture the debug lines here; returns a function that restores the console sink. */
export function setDebugSink(s: (line: string) => void): () => void {
  const prev = sink;
  sink = s;
  return () => {
    sink = prev;
  };
}

/** For unawaited promises: at most one debug line on failure. */
export function logFailure(prefix: string): (e: unknown) => void {
  return (e) => debugLog(`${prefix}${e instanceof Error ? e.message : String(e)}`);
}
