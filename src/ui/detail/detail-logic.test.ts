/*
 * Checks the title page's decisions on data built in memory: start episode, ranges, texts,
 * favourite and unlock. The pure functions are compared by result. The two asynchronous flows get
 * callbacks that write to arrays, so the order of rebuilds, toasts, prompts and retries can be
 * checked as well as the outcome. The favourite tests run on a real SetIntents, with only the
 * sending replaced.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { SeriesCard, SeriesDetail } from '../../core/api/models';
import { SetIntents } from '../../core/api/set-intents';
import {
  chooseStart,
  episodeRanges,
  licenseLink,
  metaLine,
  playerTitle,
  runUnlock,
  toggleFavorite,
} from './detail-logic';

interface Ep {
  n: number;
  free?: boolean;
  ready?: boolean;
}

/**
 * Episode ids are 100 plus the number, so mixing up id and number shows in a result. The series
 * fields are spread last, which lets a test announce an episode_count that differs from the list.
 */
function detail(eps: Ep[], history?: { ep: number; pos: number }, series: Record<string, unknown> = {}) {
  return SeriesDetail.fromJson({
    series: { id: 5, kind: 'long', title: '长河', episode_count: eps.length, ...series },
    episodes: eps.map((e) => ({
      id: 100 + e.n,
      ep_no: e.n,
      free: e.free ?? true,
      unlocked: e.free ?? true,
      ready: e.ready ?? true,
    })),
    history: history ? { episode_id: 100 + history.ep, ep_no: history.ep, position: history.pos } : null,
  });
}

/**
 * The free callback receives the episode number, counted from 1, not the array index.
 */
const range = (n: number, free = (_i: number) => true) =>
  Array.from({ length: n }, (_, i) => ({ n: i + 1, free: free(i + 1) }));

describe('start episode', () => {
  // The last two values are the expected episode number and start second. The position is kept
  // only if the chosen episode is the resume point: asking for 36 with a history at 35 starts at
  // 0. In youth mode with 4 and 5 locked, a resume at 4 moves on to 6 and also starts at 0.
  it.each<
    [string, Ep[], { ep: number; pos: number } | undefined, number | undefined, boolean, number, number]
  >([
    ['no history: the first', range(5), undefined, undefined, false, 1, 0],
    ['the resume point at its position', range(80), { ep: 35, pos: 600 }, undefined, false, 35, 600],
    ['an asked number wins and starts at 0', range(80), { ep: 35, pos: 600 }, 36, false, 36, 0],
    [
      'the asked number of the resume point keeps its position',
      range(80),
      { ep: 35, pos: 600 },
      35,
      false,
      35,
      600,
    ],
    ['a number the title lacks: the resume point', range(5), { ep: 3, pos: 40 }, 9, false, 3, 40],
    ['a resume point not in the list: the first', range(5), { ep: 9, pos: 40 }, undefined, false, 1, 0],
    [
      'youth mode: the nearest later free episode',
      range(10, (i) => i !== 4 && i !== 5),
      { ep: 4, pos: 40 },
      undefined,
      true,
      6,
      0,
    ],
    [
      'youth mode: else the nearest earlier',
      range(6, (i) => i <= 2),
      { ep: 4, pos: 40 },
      undefined,
      true,
      2,
      0,
    ],
    [
      'youth mode with nothing free keeps the locked one',
      range(3, () => false),
      { ep: 2, pos: 9 },
      undefined,
      true,
      2,
      9,
    ],
  ])('%s', (_n, eps, h, epNo, youth, wantEp, wantAt) => {
    const d = detail(eps, h);
    const s = chooseStart(d, epNo, youth);
    // Compares the episode number behind the index; with no result, index -1 finds no episode and
    // the comparison fails without throwing.
    expect([d.episodes[s?.index ?? -1]?.epNo, s?.startAt]).toEqual([wantEp, wantAt]);
  });

  it('no episodes: nothing starts', () => {
    expect(chooseStart(detail([]), undefined, false)).toBeUndefined();
  });
});

describe('strip and texts', () => {
  // 65 episodes give ranges from 0, 30 and 60, the last cut at 65 although 80 are announced.
  // Exactly 30 give one range and no empty second one.
  it('ranges come from the episode list, not the announced count', () => {
    const d = detail(range(65), undefined, { episode_count: 80 });
    expect(episodeRanges(d.episodes).map((r) => r.label)).toEqual(['1-30', '31-60', '61-65']);
    expect(episodeRanges(detail(range(30)).episodes).map((r) => r.label)).toEqual(['1-30']);
  });

  // "httpx" passes the prefix check and is turned away by its protocol; bare "http" passes it too
  // but does not parse as a URL. The others without a link stop at the prefix.
  it.each<[string, string | undefined]>([
    ['https://example.com/license', 'https://example.com/license'],
    [' http://a.example/x ', 'http://a.example/x'],
    ['httpx://evil', undefined],
    ['http', undefined],
    ['javascript:alert(1)', undefined],
    ['网络剧片发行许可证', undefined],
  ])('licence %j opens %j', (text, want) => {
    expect(licenseLink(text)).toBe(want);
  });

  it('the player title names the episode only for titles of several episodes', () => {
    const many = detail(range(3));
    const film = detail(range(1));
    expect(playerTitle(many, undefined, many.episodes[1])).toBe('长河 第2集');
    expect(playerTitle(film, undefined, film.episodes[0])).toBe('长河');
    expect(playerTitle(undefined, SeriesCard.of(5, 'long', '卡片'), undefined)).toBe('卡片');
  });

  // The card's runtime fills in only when there is a single episode and no status text; 5400
  // seconds read as 1 hour 30 minutes.
  it('a film without a runtime takes the card runtime in its meta line', () => {
    const film = detail(range(1), undefined, { year: 2024, region: '内地', category: 'movie' });
    const card = SeriesCard.fromJson({ id: 5, kind: 'long', duration_sec: 5400 });
    expect(metaLine(film, card)).toBe('2024 · 内地 · 电影 · 1 小时 30 分');
  });
});

describe('favourite', () => {
  function setup(send: (want: boolean) => Promise<boolean>) {
    const d = detail(range(2));
    const intents = new SetIntents<boolean>();
    const toasts: string[] = [];
    const states: boolean[] = [];
    const deps = {
      detail: d,
      set: (current: boolean, desired: boolean) => intents.set(5, current, send, desired),
      // Notes the favourite at the moment of each rebuild, so the states list shows what the page
      // would have drawn, in order.
      rebuild: () => states.push(d.favorited),
      alive: () => true,
      toastResult: (v: boolean, e: unknown) => toasts.push(e ? `error:${String(e)}` : `ok:${v}`),
    };
    return { d, deps, toasts, states };
  }

  // The tap shows true at once. The coalescer was given the earlier false as the current state, so
  // the failure brings false back along with the error.
  it('a failed send returns to the state from before the tap', async () => {
    const { d, deps, toasts, states } = setup(() => Promise.reject(new Error('down')));
    await toggleFavorite(deps);
    expect([d.favorited, states, toasts]).toEqual([false, [true, false], ['error:Error: down']]);
  });

  // The second tap reads the already flipped state and so wants false. Its send waits for the
  // first answer, and the first call ends as superseded, without a toast or a rebuild of its own.
  it('two quick taps: the first is sent at once, the second after it, only the second toasts', async () => {
    const sent: boolean[] = [];
    const answers: ((v: boolean) => void)[] = [];
    const send = vi.fn((want: boolean) => {
      sent.push(want);
      // Keeps the resolver, so the test decides when each send is answered.
      return new Promise<boolean>((r) => answers.push(r));
    });
    const { d, deps, toasts } = setup(send);
    const first = toggleFavorite(deps);
    const second = toggleFavorite(deps);
    expect(sent).toEqual([true]);
    answers[0]?.(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual([true, false]);
    answers[1]?.(false);
    await Promise.all([first, second]);
    expect([d.favorited, toasts]).toEqual([false, ['ok:false']]);
  });
});

describe('unlock paths', () => {
  const gate = (code: string) => new ApiException(402, code, code, { unlock_coins: 30 });
  function deps(code: string, o: { vipAfter?: boolean; sheet?: boolean; alive?: boolean } = {}) {
    // Episodes 1 and 2 are free and 3 is locked. The same episode object goes to runUnlock and
    // back to the test, which can then see whether it was marked as unlocked.
    const d = detail(range(3, (i) => i < 3));
    const ep = d.episodes[2];
    const calls: string[] = [];
    return {
      ep,
      calls,
      d: {
        gate: gate(code),
        episode: ep,
        freeEpisodes: 2,
        alive: () => o.alive ?? true,
        isVip: () => o.vipAfter ?? false,
        showVipRequired: async () => {
          calls.push('vip');
        },
        showUnlockSheet: async (n: number, id: number, free: number, price: number) => {
          calls.push(`sheet:${n}:${id}:${free}:${price}`);
          return o.sheet ?? false;
        },
        retry: () => calls.push('retry'),
      },
    };
  }
  // A sheet entry reads number, id, free episodes and price, so 3:103:2:30 takes its 30 from the
  // gate. In the last row the sheet succeeds but the page is gone, so the episode is neither
  // marked nor retried.
  it.each<[string, string, Parameters<typeof deps>[1], string[], boolean]>([
    ['VIP bought: unlocked and retried', 'need_vip', { vipAfter: true }, ['vip', 'retry'], true],
    ['VIP cancelled: the gate stays', 'need_vip', { vipAfter: false }, ['vip'], false],
    ['coins unlocked', 'need_unlock', { sheet: true }, ['sheet:3:103:2:30', 'retry'], true],
    ['sheet dismissed', 'need_unlock', { sheet: false }, ['sheet:3:103:2:30'], false],
    ['page left meanwhile', 'need_unlock', { sheet: true, alive: false }, ['sheet:3:103:2:30'], false],
  ])('%s', async (_n, code, o, want, unlocked) => {
    const t = deps(code, o);
    expect(await runUnlock(t.d)).toBe(unlocked);
    expect(t.calls).toEqual(want);
    expect(t.ep?.unlocked).toBe(unlocked);
  });
});
