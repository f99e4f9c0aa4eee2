/*
 * Feeds random JSON to the model parsers and checks that bad input does not make them throw
 * unexpectedly. A table gives each parser, the keys it reads and the keys it requires, and a
 * generator builds objects from those keys so that random values land in fields the parser looks
 * at. A parser without required keys must not throw at all; one with them may throw only
 * MalformedResponseError. Some rows also read getters or call methods, which compute on the parsed
 * values later. Debug output is silenced during the runs and restored afterwards.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { setDebugSink } from '../../../base/debug-log';
import * as models from './index';
import type { JsonMap } from './readers';

/**
 * A key left out of these lists goes largely untested, as random objects seldom hit the right
 * name, so a new model field has to be added here too.
 */
const card = [
  'id',
  'kind',
  'category',
  'title',
  'subtitle',
  'cover',
  'banner',
  'tags',
  'region',
  'year',
  'score',
];
const cardMore = ['status', 'vip_only', 'heat', 'episode_count', 'duration_sec', 'content_type', 'followers'];
/**
 * Shared by the card row and the full series row, and drawn on again for nested objects.
 */
const cardKeys = [...card, ...cardMore, 'disclaimer', 'ai_label'];
/**
 * Nested objects draw on these as well, so one inner object may mix card and episode keys.
 */
const episodeKeys = [
  'id',
  'ep_no',
  'title',
  'duration',
  'ready',
  'free',
  'unlocked',
  'likes',
  'liked',
  'comment_count',
];

// Each parser with the keys it reads; `required` lists the keys whose absence may fail the parse.
const parsers: [string, (m: JsonMap) => unknown, string[], string[]][] = [
  ['SeriesCard', models.SeriesCard.fromJson, cardKeys, []],
  [
    'Series',
    models.Series.fromJson,
    [...cardKeys, 'description', 'free_episodes', 'license', 'filing_no'],
    [],
  ],
  [
    'SeriesDetail',
    models.SeriesDetail.fromJson,
    ['series', 'episodes', 'favorited', 'history', 'related'],
    ['series'],
  ],
  ['Episode', models.Episode.fromJson, episodeKeys, []],
  ['HistoryRef', models.HistoryRef.fromJson, ['episode_id', 'ep_no', 'position'], []],
  ['FeedItem', models.FeedItem.fromJson, ['series', 'episode', 'favorited'], ['series', 'episode']],
  ['FeedPage', models.FeedPage.fromJson, ['items', 'next_cursor'], []],
  [
    'PlayInfo',
    models.PlayInfo.fromJson,
    [
      'url',
      'width',
      'height',
      'vertical',
      'expires_at',
      'prefetch',
      'renditions',
      'thumbnails',
      'thumbnails_locked',
    ],
    [],
  ],
  [
    'PlayThumbnails',
    (m) => models.PlayThumbnails.tryParse(m)?.frameAt(12_345),
    ['interval_ms', 'w', 'h', 'cols', 'rows', 'count', 'urls'],
    [],
  ],
  ['Danmaku', models.Danmaku.fromJson, ['id', 'time', 'content', 'color'], []],
  ['Recap', models.Recap.fromJson, ['upto_ep', 'summary', 'highlights', 'generated_by'], []],
  [
    'HistoryItem',
    models.HistoryItem.fromJson,
    ['series', 'episode_id', 'ep_no', 'position', 'updated_at'],
    ['series'],
  ],
  [
    'User',
    (m) => models.User.fromJson(m).checkin?.todayReward,
    [
      'id',
      'coins',
      'is_guest',
      'checkin',
      'checked_in_today',
      'stats',
      'ad_reward',
      'deletion',
      'youth',
      'ads',
    ],
    [],
  ],
  [
    'YouthStatus',
    models.YouthStatus.fromJson,
    ['enabled', 'daily_limit_min', 'curfew', 'locked', 'prompt'],
    [],
  ],
  ['UserAds', models.UserAds.fromJson, ['ad_free', 'grace_until'], []],
  ['DeletionInfo', (m) => models.DeletionInfo.fromJson(m).effectiveDate, ['effective_at'], []],
  ['AuthResult', models.AuthResult.fromJson, ['token', 'user', 'guest_secret'], ['user']],
  [
    'Comment',
    models.Comment.fromJson,
    ['id', 'parent_id', 'user', 'reply_to', 'content', 'status', 'created_at'],
    [],
  ],
  ['CommentPage', models.CommentPage.fromJson, ['items', 'next_cursor', 'total'], []],
  ['MyComment', models.MyComment.fromJson, ['id', 'series', 'user'], []],
  [
    'Product',
    models.Product.fromJson,
    ['id', 'kind', 'title', 'price_cents', 'coins', 'vip_days', 'badge'],
    [],
  ],
  ['Order', models.Order.fromJson, ['id', 'title', 'amount_cents', 'status', 'created_at'], []],
  ['CoinLog', models.CoinLog.fromJson, ['delta', 'reason', 'created_at'], []],
  ['CoinsResult', models.CoinsResult.fromJson, ['gained', 'coins', 'streak', 'remaining'], []],
  ['AdTicket', models.AdTicket.fromJson, ['ticket', 'min_watch_sec'], ['min_watch_sec']],
  ['HomeData', models.HomeData.fromJson, ['banners', 'sections'], []],
  ['Filters', models.Filters.fromJson, ['tags', 'regions', 'years', 'content_types'], []],
  ['Suggestion', models.Suggestion.fromJson, ['text', 'type', 'series_id', 'kind'], []],
  [
    'LibraryItem',
    (m) => {
      // Parsing alone would not run these getters, which divide and format the parsed numbers, so
      // the row reads them explicitly.
      const i = models.LibraryItem.fromJson(m);
      return [i.ratio, i.progressText];
    },
    ['series', 'progress', 'latest_ep_no', 'has_update', 'liked_eps'],
    [],
  ],
  ['LibraryPage', models.LibraryPage.fromJson, ['items', 'next_cursor'], []],
];

/** Objects holding the model's own keys with arbitrary values, nested objects included. */
const bodyOf = (keys: string[]) => {
  // Plain random JSON would seldom form something like a card or an episode, so the second choice
  // builds objects from their known keys.
  const value = fc.oneof(
    fc.jsonValue(),
    fc.dictionary(fc.constantFrom(...cardKeys, ...episodeKeys), fc.jsonValue()),
  );
  // The dictionary holds a random subset of the keys, so absent fields are covered along with
  // wrongly typed ones.
  return fc.dictionary(fc.constantFrom(...keys), value);
};

describe('no model parse throws on arbitrary JSON', () => {
  it.each(parsers)('%s', (_name, parse, keys, required) => {
    // _list writes a debug line when it skips refused elements; the empty sink keeps the random
    // runs quiet.
    const restore = setDebugSink(() => {});
    try {
      // fc.object() adds bodies with unrelated keys, where the fields of the model are mostly
      // absent.
      fc.assert(
        fc.property(fc.oneof(bodyOf(keys), fc.object()), (m) => {
          // The error is caught inside the property so that its kind can be checked. A failed
          // expect still escapes from the catch block and makes fast-check shrink the input.
          try {
            // Returning normally is fine even for a parser with required keys, since the random
            // body may contain them.
            parse(m as JsonMap);
          } catch (e) {
            // Only a required part may fail the parse, and only with the malformed-response error.
            expect(required.length).toBeGreaterThan(0);
            // A TypeError from an unguarded access fails here, even for a parser that is allowed
            // to refuse its input.
            expect(e).toBeInstanceOf(models.MalformedResponseError);
          }
        }),
      );
    } finally {
      // Runs even when the property fails, so the empty sink does not stay in place for later
      // tests.
      restore();
    }
  });

  // Mixes loose values with objects shaped like feed items, so the lists meet elements to skip and
  // elements to hand to the parser. Nothing is caught here, so a throw fails the property.
  it('lists of any elements parse without failing', () => {
    const restore = setDebugSink(() => {});
    try {
      fc.assert(
        fc.property(
          fc.array(fc.oneof(fc.jsonValue(), bodyOf(['series', 'episode', 'favorited']))),
          (items) => {
            models.FeedPage.fromJson({ items });
            // The empty series object satisfies the required key, so the parse gets past it to
            // both lists.
            models.SeriesDetail.fromJson({ series: {}, episodes: items, related: items });
          },
        ),
      );
    } finally {
      restore();
    }
  });
});
