// The queue of offline playback quality reports: kept in preferences across restarts (at most 200,
// oldest dropped), sent one after another, one flush at a time. Each entry carries an id, so the
// merge after a flush keeps exactly the unsent and the newly queued reports, whatever the cap
// trimmed meanwhile: no report is lost to the merge, none is sent twice.
import type { PrefStore } from '../../host/preferences';
import type { JsonMap } from '../api/models/readers';

export const QOS_KEY = 'vs.offline.qos';
export const QOS_MAX = 200;
/** The entry's id inside its stored JSON; never sent. */
const ID_KEY = '_qid';

let counter = 0;
const newId = () =>
  `${Date.now().toString(36)}-${(counter++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

function idOf(text: string): string | undefined {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      const id = (v as JsonMap)[ID_KEY];
      return typeof id === 'string' ? id : undefined;
    }
  } catch {
    // an entry that does not decode stays as it is
  }
  return undefined;
}

export class OfflineQosQueue {
  private flushing: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly prefs: () => Promise<PrefStore>,
    private readonly send: (report: JsonMap) => Promise<void>,
  ) {}

  private async read(): Promise<{ prefs: PrefStore; entries: string[] }> {
    const prefs = await this.prefs();
    return { prefs, entries: prefs.getStringList(QOS_KEY) ?? [] };
  }

  async record(report: JsonMap): Promise<void> {
    const { prefs, entries } = await this.read();
    entries.push(JSON.stringify({ ...report, offline: true, [ID_KEY]: newId() }));
    while (entries.length > QOS_MAX) entries.shift();
    await prefs.setStringList(QOS_KEY, entries);
  }

  /** Sends the queue; a call while one runs is served by one more pass after it. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    const run = (async () => {
      try {
        do {
          this.again = false;
          await this.pass();
        } while (this.again);
      } finally {
        this.flushing = undefined;
      }
    })();
    this.flushing = run;
    return run;
  }

  private async pass(): Promise<void> {
    const { entries } = await this.read();
    if (entries.length === 0) return;
    const sentIds = new Set<string>();
    const sentTexts = new Set<string>();
    for (const text of entries) {
      let report: JsonMap;
      try {
        const v: unknown = JSON.parse(text);
        if (typeof v !== 'object' || v === null || Array.isArray(v)) continue;
        report = { ...(v as JsonMap) };
      } catch {
        continue;
      }
      const id = report[ID_KEY];
      delete report[ID_KEY];
      try {
        await this.send(report);
      } catch {
        continue;
      }
      if (typeof id === 'string') sentIds.add(id);
      else sentTexts.add(text);
    }
    // Merge with what the queue holds now: new entries stay, trimmed ones stay gone.
    const { prefs, entries: now } = await this.read();
    const kept = now.filter((t) => {
      const id = idOf(t);
      return id === undefined ? !sentTexts.has(t) : !sentIds.has(id);
    });
    await prefs.setStringList(QOS_KEY, kept);
  }
}
