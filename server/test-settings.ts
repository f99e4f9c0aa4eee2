// The one test-only settings route: each key of the posted object changes one thing of the
// world, so a test brings a state about at once. A key is either one of the table below or a
// field of the world's settings by its own name, with a value of that field's type. Unknown keys
// are refused, so a misspelt setting fails the test instead of being ignored.
import { applyAdsSettings } from './routes/ads';
import { DEFAULT_SCALE, MAX_SCALE, type ScaleCounts, type World } from './world';

type Apply = (world: World, value: unknown, body: Record<string, unknown>) => void;

class SettingError extends Error {}

function bool(key: string, v: unknown): boolean {
  if (typeof v !== 'boolean') throw new SettingError(`${key}: expected a boolean`);
  return v;
}

function count(key: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) {
    throw new SettingError(`${key}: expected a whole number ≥ 0`);
  }
  return v;
}

/** The user named by "user_id", or every user with youth mode on. */
function youthUsers(world: World, body: Record<string, unknown>) {
  if (body.user_id !== undefined) {
    const u = world.users.get(count('user_id', body.user_id));
    if (!u) throw new SettingError('user_id: no such user');
    return [u];
  }
  return [...world.users.values()].filter((u) => u.youth.enabled);
}

const SETTINGS: Record<string, Apply> = {
  youth_curfew: (w, v) => {
    if (v !== 'off' && v !== 'hours' && v !== 'always') {
      throw new SettingError('youth_curfew: expected "off", "hours" or "always"');
    }
    w.settings.youthCurfew = v;
  },
  youth_prompt: (w, v) => {
    w.settings.youthPrompt = bool('youth_prompt', v);
  },
  // Seconds watched today, or "limit" for exactly today's allowance (a lock at once).
  youth_used_today_sec: (w, v, body) => {
    const sec = v === 'limit' ? undefined : count('youth_used_today_sec', v);
    for (const u of youthUsers(w, body)) {
      w.youthUsed(u);
      u.youth.usedSec = sec ?? w.youthAllowance(u);
    }
  },
  user_id: () => {},
  ads: (w, v) => {
    const err = applyAdsSettings(w, v);
    if (err) throw new SettingError(err);
  },
  // Plain titles matching the search word "微光", for three pages of results.
  extra_titles: (w, v) => {
    w.addExtraTitles(count('extra_titles', v));
  },
  // The large world of the scale benchmarks: true for the default sizes, or an object of sizes
  // ("titles", "comments", "history", "favorites"); the keys left out stay as they are.
  scale: (w, v) => {
    if (v === true) {
      w.addScale(DEFAULT_SCALE);
      return;
    }
    if (typeof v !== 'object' || v === null || Array.isArray(v)) {
      throw new SettingError('scale: expected true or an object of sizes');
    }
    const counts: Partial<ScaleCounts> = {};
    for (const [k, n] of Object.entries(v)) {
      if (!Object.hasOwn(MAX_SCALE, k)) throw new SettingError(`scale: unknown size ${k}`);
      const key = k as keyof ScaleCounts;
      const got = count(`scale.${k}`, n);
      if (got > MAX_SCALE[key]) throw new SettingError(`scale.${k}: at most ${MAX_SCALE[key]}`);
      counts[key] = got;
    }
    // History and favourites are made of scale titles: asking for more than there are would add
    // fewer than asked without a word.
    const reach = w.scaleReach(counts.titles);
    for (const key of ['history', 'favorites'] as const) {
      const n = counts[key];
      if (n !== undefined && n > reach[key]) {
        throw new SettingError(
          `scale.${key}: at most ${reach[key]} with ${reach.titles} scale titles; ask for more titles`,
        );
      }
    }
    w.addScale(counts);
  },
};

function setWorldSetting(world: World, key: string, v: unknown): void {
  const settings = world.settings as unknown as Record<string, unknown>;
  const was = settings[key];
  if (typeof v !== typeof was || Array.isArray(v) !== Array.isArray(was)) {
    throw new SettingError(`${key}: expected a value like ${JSON.stringify(was)}`);
  }
  settings[key] = v;
}

/** Applies the keys in order; answers the first wrong one's error text, or undefined. */
export function applyTestSettings(world: World, body: Record<string, unknown>): string | undefined {
  const unknown = Object.keys(body).filter(
    (k) => !Object.hasOwn(SETTINGS, k) && !Object.hasOwn(world.settings, k),
  );
  if (unknown.length > 0) return `unknown settings: ${unknown.join(', ')}`;
  try {
    for (const [k, v] of Object.entries(body)) {
      const apply = SETTINGS[k];
      if (apply) apply(world, v, body);
      else setWorldSetting(world, k, v);
    }
    return undefined;
  } catch (e) {
    if (e instanceof SettingError) return e.message;
    throw e;
  }
}
