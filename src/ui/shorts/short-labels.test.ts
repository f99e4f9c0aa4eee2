// The texts and rules of the short-video page, its seek bar, its speed entries and seek previews.
import { describe, expect, it } from 'vitest';
import { AdTicket, SeriesCard } from '../../core/api/models';
import { bubbleLeft, seekPreviewSize } from '../player/seek-preview';
import { adWatchSeconds } from '../rewarded-ad';
import { unlockMainLabel, unlockPriceText } from '../unlock-gate';
import { speedEntryLabel, speedText } from '../widgets/speed-sheet';
import { dragPosition, roundMs } from './short-progress-bar';
import { gateCaption, isLandscape } from './short-video-page';
import { episodeBarText, railTexts, spacedStatus } from './short-video-rail';

/**
 * Checks the text and number helpers of the short-video screen against tables of inputs and
 * expected results, without rendering anything. The card factory feeds SeriesCard.fromJson, so the
 * rail tests run on a parsed model whose defaults a row can override, the later keys winning. The
 * expected strings are exact, so a change of wording, spacing or rounding shows up here.
 */
const card = (over: Record<string, unknown> = {}) =>
  SeriesCard.fromJson({ id: 1, kind: 'short', category: 'drama', episode_count: 80, followers: 0, ...over });

describe('landscape rule', () => {
  // Columns: player size, play information, expected result. A player size that is not zero
  // decides alone: 1920×1080 is landscape even though the information says 540×960 and vertical.
  // Only without it does the information count, and then its vertical mark beats a wide width and
  // height.
  it.each([
    [
      'player size wins over the play information',
      { width: 1920, height: 1080 },
      { width: 540, height: 960, vertical: true },
      true,
    ],
    [
      'a portrait player size',
      { width: 540, height: 960 },
      { width: 1920, height: 1080, vertical: false },
      false,
    ],
    [
      'no size yet: a wide, not vertical play information',
      undefined,
      { width: 1920, height: 1080, vertical: false },
      true,
    ],
    [
      'no size yet: a play information marked vertical',
      undefined,
      { width: 1920, height: 1080, vertical: true },
      false,
    ],
    [
      'a zero size falls back to the play information',
      { width: 0, height: 0 },
      { width: 1280, height: 720, vertical: false },
      true,
    ],
    ['nothing known', undefined, undefined, false],
  ])('%s', (_, size, info, want) => {
    expect(isLandscape(size, info)).toBe(want);
  });
});

describe('lock caption', () => {
  // Columns: price, ad offered, ad seconds, caption. A price of 0 drops the coin part and no ad
  // drops the ad part, so the joining "，或" appears only when both are present and the caption is
  // empty when neither is.
  it.each([
    [20, true, 15, '20 金币，或看 15 秒广告'],
    [20, true, 5, '20 金币，或看 5 秒广告'],
    [20, false, 15, '20 金币'],
    [0, false, 15, ''],
    [0, true, 15, '看 15 秒广告'],
  ])('price %i, ad offered %s, %i s', (price, ad, sec, want) => {
    expect(gateCaption(price, ad, sec)).toBe(want);
  });
});

describe('rail texts', () => {
  // With all counts at zero the rail shows words in place of numbers, so the rows that share this
  // episode differ only in their follow texts.
  const ep = { likes: 0, liked: false, commentCount: 0 };
  // The two flags are "followed now" and "followed when the page opened". The follower count moves
  // by their difference: 0 followers followed now gives 1, 1 follower unfollowed since the start
  // gives 0, and 3 with both flags true stays 3. Visible counts shorten 12,345 to 1.2万, while the
  // spoken comment and like texts keep the full 12000.
  it.each([
    [
      'no followers shows the follow word',
      card(),
      ep,
      false,
      false,
      ['追剧', '追剧，0人在追', '评论', '评论 0', '点赞', '点赞 0'],
    ],
    [
      'a follow in this page state counts one more',
      card(),
      ep,
      true,
      false,
      ['1', '已追剧，1人在追', '评论', '评论 0', '点赞', '点赞 0'],
    ],
    [
      'big counts in ten-thousands; a liked episode offers to unlike',
      card({ followers: 12_345 }),
      { likes: 12_000, liked: true, commentCount: 12_000 },
      false,
      false,
      ['1.2万', '追剧，1.2万人在追', '1.2万', '评论 12000', '1.2万', '取消点赞 12000'],
    ],
    [
      'an unfollow after a follow at start counts one less',
      card({ followers: 1 }),
      ep,
      false,
      true,
      ['追剧', '追剧，0人在追', '评论', '评论 0', '点赞', '点赞 0'],
    ],
    [
      'anime follows are 追番',
      card({ category: 'anime', followers: 3 }),
      ep,
      true,
      true,
      ['3', '已追番，3人在追番', '评论', '评论 0', '点赞', '点赞 0'],
    ],
    [
      'a single-episode title is kept, not followed',
      card({ episode_count: 1 }),
      ep,
      false,
      false,
      ['收藏', '收藏，0人收藏', '评论', '评论 0', '点赞', '点赞 0'],
    ],
  ])('%s', (_, series, episode, fav, atStart, want) => {
    const t = railTexts(series, episode, fav, atStart);
    // The order here must match the six strings of a row: label, then spoken text, for follow,
    // comments and like.
    expect([
      t.follow.label,
      t.follow.a11y,
      t.comments.label,
      t.comments.a11y,
      t.like.label,
      t.like.a11y,
    ]).toEqual(want);
  });

  // A number gets a space towards the character after it, and also before it in 全80集 but not in
  // 更新至12集; a text already spaced comes back unchanged.
  it.each([
    ['全80集', '全 80 集'],
    ['更新至12集', '更新至12 集'],
    ['45 分钟', '45 分钟'],
  ])('status %s reads %s', (raw, want) => expect(spacedStatus(raw)).toBe(want));

  it('the episode bar names the status only when there is one', () => {
    expect(episodeBarText(card())).toBe('观看完整短剧 · 全 80 集');
    // Without an episode count the separator dot goes too, not just the status.
    expect(episodeBarText(card({ episode_count: 0 }))).toBe('观看完整短剧');
  });
});

describe('speed labels', () => {
  // Normal speed is the one case where the two differ: the entry shows the word 倍速, the list text
  // 1.0x. Whole speeds keep one decimal and quarter steps keep two.
  it.each([
    [1, '倍速', '1.0x'],
    [2, '2.0x', '2.0x'],
    [0.75, '0.75x', '0.75x'],
    [0.5, '0.5x', '0.5x'],
    [1.25, '1.25x', '1.25x'],
    [1.5, '1.5x', '1.5x'],
  ])('%s', (speed, entry, text) => {
    expect([speedEntryLabel(speed), speedText(speed)]).toEqual([entry, text]);
  });
});

describe('seek drag', () => {
  it.each([
    [12_345.6, 12_346],
    [12_345.5, 12_346],
    [12_345.4, 12_345],
    [0, 0],
  ])('%s ms seeks to %s ms', (ms, want) => expect(roundMs(ms)).toBe(want));

  // The track starts at x 50 and is 200 wide, so x 150 is (150 − 50) / 200 = 0.5 of 60,000 ms,
  // which is 30,000.
  it.each([
    ['inside the track', 150, 60_000, 30_000],
    ['beyond the end stops at the duration', 400, 60_000, 60_000],
    ['before the start stops at 0', -20, 60_000, 0],
    ['no duration yet', 150, 0, 0],
  ])('%s', (_, x, duration, want) => expect(dragPosition(x, 50, 200, duration)).toBe(want));
});

describe('seek preview placement', () => {
  // The bubble's left edge may run from 12 to 390 − 84 − 116 = 190; the centred case, 137, lies
  // between.
  const base = { width: 390, box: 116, inset: 0, edgeLeft: 12, edgeRight: 84 };
  it.each([
    ['centred over the finger', 0.5, 195 - 58],
    ['stops at the left margin', 0, 12],
    ['stops at the right margin', 1, 390 - 84 - 116],
  ])('%s', (_, fraction, want) => expect(bubbleLeft({ ...base, fraction })).toBe(want));

  it('an area narrower than the bubble puts it at the left margin', () => {
    // Here the right limit would be 100 − 84 − 116 = −100, below the left one, so the left margin
    // has to win.
    expect(bubbleLeft({ ...base, width: 100, fraction: 0.9 })).toBe(12);
  });

  it('the long-form track inset moves the finger point', () => {
    expect(bubbleLeft({ width: 400, box: 168, inset: 12, edgeLeft: 0, edgeRight: 0, fraction: 0 })).toBe(0);
    // With the inset on both sides the middle of the track is 12 + 0.5 × 376 = 200, and half of
    // the 168 bubble off that leaves 116.
    expect(bubbleLeft({ width: 400, box: 168, inset: 12, edgeLeft: 0, edgeRight: 0, fraction: 0.5 })).toBe(
      116,
    );
  });

  // A known tile size keeps its shape: 160×90 grows by 1.5 to 240×135. Without one the scene picks
  // the default, upright for shorts and wide for mini.
  it.each([
    ['shorts', undefined, { width: 108, height: 192 }],
    ['fullscreen', { w: 160, h: 90 }, { width: 240, height: 135 }],
    ['mini', { w: 90, h: 160 }, { width: 90, height: 160 }],
    ['mini', undefined, { width: 160, height: 90 }],
  ] as const)('%s picture of %o', (scene, t, want) => expect(seekPreviewSize(t, scene)).toEqual(want));
});

describe('rewarded-ad watch time', () => {
  it.each([
    ['a minimum of 0 still counts one second', new AdTicket('t', 0), 1],
    ['the ticket time as given', new AdTicket('t', 30), 30],
    ['above two minutes the ticket time, so the claim is never early', new AdTicket('t', 300), 300],
    ['no ticket service: 15 s', undefined, 15],
  ])('%s', (_, ticket, want) => expect(adWatchSeconds(ticket)).toBe(want));
});

describe('unlock sheet texts', () => {
  // A balance equal to the price is enough; one coin less switches both the label and the coins
  // flag.
  it.each([
    [20, 20, '20 金币解锁本集', true],
    [19, 20, '充值并解锁', false],
    [0, 20, '充值并解锁', false],
  ])('balance %i, price %i', (balance, price, label, coins) => {
    expect(unlockMainLabel(balance, price)).toEqual({ label, coins });
  });

  it('names the free episodes when known', () => {
    expect(unlockPriceText(0, 20)).toBe('本集 20 金币');
    expect(unlockPriceText(8, 20)).toBe('前 8 集免费 · 后续每集 20 金币');
  });
});
