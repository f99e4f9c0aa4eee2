/*
 * Pins the display texts of the app with tables of inputs and expected strings: dates, durations,
 * counts, prices, licence names, and the labels built from a card or library entry. Most rows sit
 * on either side of a limit where rounding or wording changes. Small builders supply complete
 * source objects, so a row names only the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import {
  aiDeclaration,
  type CardTextSource,
  categoryName,
  contentTypeBadge,
  disclaimerLines,
  effectiveDate,
  favLabel,
  favToast,
  followersText,
  formatCommentTime,
  formatDuration,
  formatHeat,
  formatRuntime,
  formatTime,
  formatYuan,
  type LibraryTextSource,
  licenseName,
  progressText,
  statusText,
} from './format';

// Local times below are Beijing time (UTC+8, no daylight saving).
process.env.TZ = 'Asia/Shanghai';
/**
 * Epoch seconds for a Beijing wall-clock time. The explicit offset keeps the parse independent of
 * the process time zone, which matters only for the formatted output.
 */
const at = (iso: string): number => Date.parse(`${iso}+08:00`) / 1000;

describe('formatTime', () => {
  // Seconds are cut off, not rounded, so 09:05:59 stays 09:05. The value 1e15 lies beyond the
  // range of a JavaScript Date and gives an empty text instead of an invalid date.
  it.each<[number, string]>([
    [0, ''],
    [-5, ''],
    [0.5, ''],
    [at('2024-03-07T09:05:59'), '2024-03-07 09:05'],
    [at('2024-12-31T23:59:00'), '2024-12-31 23:59'],
    [at('2025-01-01T00:00:00'), '2025-01-01 00:00'],
    [1e15, ''],
  ])('%d gives %j', (t, want) => {
    expect(formatTime(t)).toBe(want);
  });

  it('effectiveDate is the date alone', () => {
    expect(effectiveDate(at('2024-03-07T09:05:00'))).toBe('2024-03-07');
    expect(effectiveDate(0)).toBe('');
  });
});

describe('formatDuration', () => {
  // Rounding to whole seconds comes before the split into units: 3599.5 becomes 3600 and switches
  // to the form with hours, where rounding last could show 59:60. Hours are not folded into days,
  // and negative or non-finite input reads as zero.
  it.each<[number, string]>([
    [0, '00:00'],
    [59.4, '00:59'],
    [59.5, '01:00'],
    [307, '05:07'],
    [3599.4, '59:59'],
    [3599.5, '1:00:00'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [360_000, '100:00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
    [Number.NaN, '00:00'],
    [-5, '00:00'],
  ])('%d gives %j', (s, want) => {
    expect(formatDuration(s)).toBe(want);
  });
});

describe('formatRuntime', () => {
  // Rounds to whole minutes, but shows at least one from 1 second on. 3569 s is 59.48 minutes and
  // stays 59; 3570 s is 59.5, rounds to 60 and becomes one hour.
  it.each<[number, string]>([
    [0, ''],
    [0.5, ''],
    [1, '1 分钟'],
    [29, '1 分钟'],
    [90, '2 分钟'],
    [2700, '45 分钟'],
    [3569, '59 分钟'],
    [3570, '1 小时'],
    [5400, '1 小时 30 分'],
    [7200, '2 小时'],
  ])('%d gives %j', (s, want) => {
    expect(formatRuntime(s)).toBe(want);
  });
});

describe('formatCommentTime', () => {
  // The current time is passed in milliseconds, while the comment times in the rows are in
  // seconds.
  const noon = at('2024-06-15T12:00:00') * 1000;
  const oneAm = at('2024-06-15T01:00:00') * 1000;
  // Calendar days outrank elapsed hours: 23:00 seen at 01:00 is only two hours old yet reads as
  // yesterday, while midnight seen at noon still counts in hours. A time slightly in the future,
  // as from a clock that runs ahead, reads as just now.
  it.each<[string, number, number, string]>([
    ['none', 0, noon, ''],
    ['30 s ago', at('2024-06-15T11:59:30'), noon, '刚刚'],
    ['10 min ahead', at('2024-06-15T12:10:00'), noon, '刚刚'],
    ['1 min ago', at('2024-06-15T11:59:00'), noon, '1 分钟前'],
    ['59 min ago', at('2024-06-15T11:01:00'), noon, '59 分钟前'],
    ['3 h ago', at('2024-06-15T09:00:00'), noon, '3 小时前'],
    ['00:00 today', at('2024-06-15T00:00:00'), noon, '12 小时前'],
    ['23:00 yesterday at 01:00', at('2024-06-14T23:00:00'), oneAm, '昨天'],
    ['25 h ago at noon', at('2024-06-14T11:00:00'), noon, '昨天'],
    ['two days ago', at('2024-06-13T23:00:00'), noon, '6-13'],
    ['this year', at('2024-03-07T08:00:00'), noon, '3-7'],
    ['last year', at('2023-12-25T08:00:00'), noon, '2023-12-25'],
  ])('%s gives %j', (_name, t, now, want) => {
    expect(formatCommentTime(t, now)).toBe(want);
  });
});

describe('formatHeat', () => {
  // The unit has to be chosen with rounding in mind: 99,999,999 is 9999.9999万, which would print
  // as 10000.0万, so it moves up to 1.0亿. 亿 is the largest unit, so bigger numbers just grow in
  // front of it.
  it.each<[number, string]>([
    [0, '0'],
    [9999, '9999'],
    [10_000, '1.0万'],
    [12_345, '1.2万'],
    [12_499, '1.2万'],
    [12_500, '1.3万'],
    [123_000, '12.3万'],
    [99_949_999, '9995.0万'],
    [99_999_999, '1.0亿'],
    [100_000_000, '1.0亿'],
    [250_000_000, '2.5亿'],
    [1_234_567_890_123, '12345.7亿'],
  ])('%d gives %j', (n, want) => {
    expect(formatHeat(n)).toBe(want);
  });
});

describe('formatYuan', () => {
  // Amounts are in cents. Whole yuan drop the decimals, others keep two, so 650 gives 6.50 and not
  // 6.5.
  it.each<[number, string]>([
    [0, '¥0'],
    [1, '¥0.01'],
    [650, '¥6.50'],
    [600, '¥6'],
    [1999, '¥19.99'],
    [2000, '¥20'],
    [-650, '¥-6.50'],
  ])('%d gives %j', (c, want) => {
    expect(formatYuan(c)).toBe(want);
  });
});

/**
 * A finished 80-episode drama with no labels; the overrides are spread last and win.
 */
const card = (o: Partial<CardTextSource> = {}): CardTextSource => ({
  category: 'drama',
  episodeCount: 80,
  durationSec: 0,
  status: 'completed',
  contentType: '',
  disclaimer: '',
  aiLabel: '',
  ...o,
});

describe('follow texts', () => {
  const film = card({ episodeCount: 1, category: 'movie' });
  const anime = card({ category: 'anime' });
  // The label names the present state and the toast the change just made, with the flag being the
  // state after the tap. For a favourited film the two texts coincide.
  it.each<[string, CardTextSource, boolean, string, string]>([
    ['drama', card(), true, '已追剧', '已加入追剧'],
    ['drama', card(), false, '追剧', '已取消追剧'],
    ['anime', anime, true, '已追番', '已加入追番'],
    ['anime', anime, false, '追番', '已取消追番'],
    ['film', film, true, '已收藏', '已收藏'],
    ['film', film, false, '收藏', '已取消收藏'],
  ])('%s favourited %j: label %j, toast %j', (_name, c, fav, label, toast) => {
    expect(favLabel(c, fav)).toBe(label);
    expect(favToast(c, fav)).toBe(toast);
  });

  // The number goes through the same shortening as heat, so 12,000 reads 1.2万.
  it.each<[CardTextSource, number, string]>([
    [card(), 12_000, '1.2万人在追'],
    [anime, 3, '3人在追番'],
    [film, 10, '10人收藏'],
  ])('followers of %j: %i gives %j', (c, n, want) => {
    expect(followersText(c, n)).toBe(want);
  });
});

describe('licenseName', () => {
  // Creative Commons links turn into the short licence name, with the version added only when the
  // path has one. Other web links, and Creative Commons pages that name no licence, fall back to
  // the host; text that is no web link is kept, trimmed.
  it.each<[string, string]>([
    ['', ''],
    ['   ', ''],
    ['CC BY 4.0', 'CC BY 4.0'],
    [' 版权所有 ', '版权所有'],
    ['https://creativecommons.org/publicdomain/mark/1.0/', '公有领域'],
    ['https://creativecommons.org/publicdomain/zero/1.0/', 'CC0 1.0'],
    ['https://creativecommons.org/publicdomain/zero', 'CC0'],
    ['https://creativecommons.org/publicdomain', '公有领域'],
    ['https://creativecommons.org/licenses/by-nc-sa/4.0/', 'CC BY-NC-SA 4.0'],
    ['https://creativecommons.org/licenses/by', 'CC BY'],
    ['https://creativecommons.org/licenses/publicdomain/', '公有领域'],
    ['https://creativecommons.org/about', 'creativecommons.org'],
    ['https://example.com/licence', 'example.com'],
    ['mailto:rights@example.com', 'mailto:rights@example.com'],
  ])('%j gives %j', (s, want) => {
    expect(licenseName(s)).toBe(want);
  });
});

describe('card texts', () => {
  // Unknown codes come back unchanged. The toString row guards against a plain object lookup,
  // which would find the inherited function instead of a name.
  it.each<[string, string]>([
    ['drama', '短剧'],
    ['tv', '电视剧'],
    ['movie', '电影'],
    ['variety', '综艺'],
    ['anime', '动漫'],
    ['doc', '纪录片'],
    ['music', 'music'],
    ['toString', 'toString'],
    ['', ''],
  ])('category %j is named %j', (code, name) => {
    expect(categoryName(code)).toBe(name);
  });

  // A single episode shows its running time, here 5400 s as 1 hour 30 minutes. Without episodes
  // the text is empty whatever the status.
  it.each<[Partial<CardTextSource>, string]>([
    [{ episodeCount: 1, durationSec: 5400 }, '1 小时 30 分'],
    [{ episodeCount: 12, status: 'ongoing' }, '更新至12集'],
    [{ episodeCount: 80 }, '全80集'],
    [{ episodeCount: 0 }, ''],
    [{ episodeCount: 0, status: 'ongoing' }, ''],
  ])('status of %j is %j', (o, want) => {
    expect(statusText(card(o))).toBe(want);
  });

  // The card's own AI label wins over the general notice, which appears only for content type ai.
  // The badge follows the content type alone, so anime has a badge but no notice.
  it.each<[Partial<CardTextSource>, string, string]>([
    [{ aiLabel: '本剧由AI辅助制作', contentType: 'ai' }, '本剧由AI辅助制作', 'AI 剧'],
    [{ contentType: 'ai' }, '内容由AI生成', 'AI 剧'],
    [{ contentType: 'anime' }, '', '漫剧'],
    [{}, '', ''],
  ])('AI notice and badge of %j: %j, %j', (o, notice, badge) => {
    expect(aiDeclaration(card(o))).toBe(notice);
    expect(contentTypeBadge(card(o))).toBe(badge);
  });

  // Only the first space becomes a line break, and only when the text has no line break of its
  // own.
  it.each<[string, string]>([
    ['纯属虚构 请勿模仿 谢谢', '纯属虚构\n请勿模仿 谢谢'],
    ['第一行\n第二 行', '第一行\n第二 行'],
    ['无空格', '无空格'],
    ['', ''],
  ])('disclaimer %j in lines is %j', (d, want) => {
    expect(disclaimerLines(card({ disclaimer: d }))).toBe(want);
  });
});

describe('progressText', () => {
  // Leaving out progress means the series was never started; a latestEpNo of 0 offers no
  // substitute for a missing episode count.
  const lib = (
    episodeCount: number,
    progress?: LibraryTextSource['progress'],
    latestEpNo = 0,
  ): LibraryTextSource => ({
    series: { episodeCount },
    latestEpNo,
    progress,
  });
  const p = (epNo: number, position: number, duration: number, finished = false) => ({
    epNo,
    position,
    duration,
    finished,
  });
  // The finished flag wins even on episode 3 of 40. Without it, the last episode counts as
  // finished when almost over: 58 of 60 s does, 50 of 60 does not. The total falls back from
  // episodeCount to latestEpNo, and with neither the part about the total is dropped. A film shows
  // the position instead of an episode, 750 s as 12:30.
  it.each<[string, LibraryTextSource, string]>([
    ['film not started', lib(1), '未开始'],
    ['film finished', lib(1, p(1, 0, 0, true)), '已看完'],
    ['film at 12:30', lib(1, p(1, 750, 6000)), '看到 12:30'],
    ['series not started', lib(40), '未开始 · 共 40 集'],
    ['latest episode as total', lib(0, undefined, 12), '未开始 · 共 12 集'],
    ['finished flag', lib(40, p(3, 0, 0, true)), '已看完 · 全 40 集'],
    ['last episode, 2 s left', lib(40, p(40, 58, 60)), '已看完 · 全 40 集'],
    ['last episode, 10 s left', lib(40, p(40, 50, 60)), '看到 40 集 / 共 40 集'],
    ['midway', lib(40, p(5, 10, 60)), '看到 5 集 / 共 40 集'],
    ['no total, not started', lib(0), '未开始'],
    ['no total, midway', lib(0, p(3, 10, 60)), '看到 3 集'],
    ['no total, finished', lib(0, p(3, 10, 60, true)), '已看完'],
  ])('%s: %j', (_name, item, want) => {
    expect(progressText(item)).toBe(want);
  });
});
