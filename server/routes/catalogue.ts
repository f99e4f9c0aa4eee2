// Browsing: home channels, the shorts feed, the catalogue with filters, rankings and search.
import type { Hono } from 'hono';
import { HOT_WORDS } from '../seed/catalogue';
import type { SeriesRec, World } from '../world';
import { cursorOf, fail, optionalCaller, paging, route, slicePage } from './http';
import { bannerPath, cardJson, coverPath, episodeJson } from './shape';

/**
 * Apart from recommend, which covers every category, a tab name is compared directly with a
 * series' category, so each one has to be spelled as the category is.
 */
const TABS = ['recommend', 'drama', 'tv', 'movie', 'variety', 'anime', 'doc'];
const FEED_PAGE = 10;

/**
 * An unknown or missing sort falls through to heat. Ties are settled by id, so equal scores keep a
 * fixed order from one request to the next and pages don't shuffle.
 */
function sortBy(list: SeriesRec[], sort: string | undefined): SeriesRec[] {
  // Array sort works in place and callers pass world.series itself, so sorting without this copy
  // would reorder the shared list.
  const out = [...list];
  // The id counts only when the first difference is 0: of two series added at 100 with ids 3 and
  // 7, 7 comes first. The other two orders put the lower id first.
  if (sort === 'new') out.sort((a, b) => b.addedAt - a.addedAt || b.id - a.id);
  else if (sort === 'score') out.sort((a, b) => b.score - a.score || a.id - b.id);
  else out.sort((a, b) => b.heat - a.heat || a.id - b.id);
  return out;
}

/**
 * Tags are stored as one string that may mix ASCII and full-width commas. "a， b,," gives ["a",
 * "b"], because blanks are trimmed and empty pieces dropped.
 */
function tagList(s: SeriesRec): string[] {
  return s.tags
    .split(/[,，]/)
    .map((t) => t.trim())
    .filter(Boolean);
}

export function registerCatalogue(app: Hono, world: World): void {
  // Besides binding world, the one-parameter wrapper lets map take it directly: the index and
  // array that map also passes are ignored.
  const card = (s: SeriesRec) => cardJson(world, s);

  app.get(
    '/api/home',
    route((c) => {
      optionalCaller(c, world);
      // Using || rather than ?? makes an empty "?tab=" mean recommend too, instead of a 404.
      const tab = c.req.query('tab') || 'recommend';
      if (!TABS.includes(tab)) fail(404, 'not_found', '频道不存在');
      const pool = tab === 'recommend' ? world.series : world.series.filter((s) => s.category === tab);
      // Ranked once and shared by the banners and several sections; filter and slice keep the
      // order, so none of them sorts by heat again.
      const hot = sortBy(pool, 'hot');
      // Filtering before the slice gives the five hottest series that have a banner, not the
      // banners among the five hottest. VIP wins over the ongoing tag when both apply.
      const banners = hot
        .filter((s) => s.hasBanner)
        .slice(0, 5)
        .map((s) => ({
          id: s.id,
          title: s.title,
          image: bannerPath(s),
          series_id: s.id,
          vip_only: s.vipOnly,
          tag: s.vipOnly ? 'VIP' : s.status === 'ongoing' ? '热播' : '',
        }));
      // The rank section goes by heat on recommend but by score on a single channel. The ai and
      // all sections have no limit, and one series may appear in several sections.
      const sections =
        tab === 'recommend'
          ? [
              { key: 'hot', title: '热播推荐', style: 'row', items: hot.slice(0, 8).map(card) },
              {
                key: 'short',
                title: '爆款短剧',
                style: 'grid',
                items: hot
                  .filter((s) => s.kind === 'short')
                  .slice(0, 6)
                  .map(card),
              },
              { key: 'rank', title: '热度榜', style: 'rank', items: hot.slice(0, 10).map(card) },
              {
                key: 'new',
                title: '新片上线',
                style: 'grid',
                items: sortBy(pool, 'new').slice(0, 6).map(card),
              },
              {
                key: 'ai',
                title: 'AI剧场',
                style: 'row',
                items: hot.filter((s) => s.contentType === 'ai').map(card),
              },
            ]
          : [
              { key: 'hot', title: '正在热播', style: 'row', items: hot.slice(0, 8).map(card) },
              {
                key: 'rank',
                title: '排行榜',
                style: 'rank',
                items: sortBy(pool, 'score').slice(0, 10).map(card),
              },
              { key: 'all', title: '全部', style: 'grid', items: sortBy(pool, 'new').map(card) },
            ];
      return { banners, sections };
    }),
  );

  app.get(
    '/api/shorts/feed',
    route((c) => {
      const u = optionalCaller(c, world);
      const type = c.req.query('content_type') || undefined;
      // An absent or empty content_type leaves the second test out, so live and AI shorts are
      // ranked together.
      const shorts = sortBy(
        world.series.filter((s) => s.kind === 'short' && (!type || s.contentType === type)),
        'hot',
      );
      const page = slicePage(shorts, cursorOf(c), FEED_PAGE);
      return {
        items: page.items.map((s) => {
          const eps = world.episodesBySeries.get(s.id) ?? [];
          // Resume where the user stopped, else the first episode.
          const h = u?.history.get(s.id);
          // No history, or a remembered episode that is not in this series' list, makes the left
          // side undefined and selects the first episode. With no episodes at all, ep is undefined
          // and an empty object is sent below.
          const ep = (h && eps.find((e) => e.id === h.episodeId)) ?? eps[0];
          return {
            series: card(s),
            episode: ep ? episodeJson(world, ep, u) : {},
            favorited: u?.favorites.has(s.id) ?? false,
          };
        }),
        next_cursor: page.next,
      };
    }),
  );

  app.get(
    '/api/series',
    route((c) => {
      optionalCaller(c, world);
      // Turns an empty parameter into undefined, so "?tag=" means no filter rather than a tag
      // equal to the empty string.
      const q = (k: string) => c.req.query(k) || undefined;
      const category = q('category');
      const type = q('content_type');
      const tag = q('tag');
      const region = q('region');
      const year = q('year');
      // The filters are joined by AND, and an absent one lets each series pass. A tag must match
      // whole, not in part. The year is compared as text, while "earlier" takes 2022 and before.
      const list = world.series.filter(
        (s) =>
          (!category || category === 'all' || s.category === category) &&
          (!type || s.contentType === type) &&
          (!tag || tagList(s).includes(tag)) &&
          (!region || s.region === region) &&
          (!year || (year === 'earlier' ? s.year < 2023 : String(s.year) === year)),
      );
      const { page, size } = paging(c, 20);
      const sorted = sortBy(list, q('sort'));
      // Pages count from 1: page 2 with size 20 is slice(20, 40). A page past the end has no
      // items, yet total still gives the full number of matches.
      return {
        items: sorted.slice((page - 1) * size, page * size).map(card),
        total: sorted.length,
        page,
        size,
      };
    }),
  );

  app.get(
    '/api/filters',
    route((c) => {
      optionalCaller(c, world);
      const category = c.req.query('category') || undefined;
      const pool = world.series.filter((s) => !category || s.category === category);
      // A Set keeps the order of first appearance, so tags and regions follow the order of the
      // series list.
      const tags = [...new Set(pool.flatMap(tagList))];
      const regions = [...new Set(pool.map((s) => s.region))];
      // Sorted as numbers, newest first, and only then made text, the form the year filter of
      // /api/series compares with. The "earlier" entry added below is that filter's special value.
      const years = [...new Set(pool.map((s) => s.year))].sort((a, b) => b - a).map(String);
      return {
        tags,
        regions,
        years: [...years, { label: '更早', value: 'earlier' }],
        content_types: [
          { label: '真人', value: 'live' },
          { label: 'AI剧', value: 'ai' },
        ],
      };
    }),
  );

  app.get(
    '/api/rank',
    route((c) => {
      optionalCaller(c, world);
      const kind = c.req.query('kind') || undefined;
      const type = c.req.query('type') || 'hot';
      // One parameter serves two fields: a kind such as "short" matches s.kind, and a channel name
      // such as "anime" matches s.category.
      const pool = world.series.filter(
        (s) => !kind || kind === 'all' || s.kind === kind || s.category === kind,
      );
      return sortBy(pool, type).slice(0, 30).map(card);
    }),
  );

  app.get(
    '/api/search',
    route((c) => {
      optionalCaller(c, world);
      const q = (c.req.query('q') ?? '').trim().slice(0, 50);
      // The empty query is handled apart because every string includes "", which would return the
      // whole catalogue. A title may match in part, a tag only as a whole.
      const hits =
        q === ''
          ? []
          : sortBy(
              world.series.filter(
                (s) => s.title.includes(q) || tagList(s).includes(q) || s.actors.includes(q),
              ),
              'hot',
            );
      const { page, size } = paging(c, 20);
      return { items: hits.slice((page - 1) * size, page * size).map(card), total: hits.length };
    }),
  );

  app.get(
    '/api/search/hot',
    route((c) => {
      optionalCaller(c, world);
      return [...HOT_WORDS];
    }),
  );

  app.get(
    '/api/search/suggest',
    route((c) => {
      optionalCaller(c, world);
      const q = (c.req.query('q') ?? '').trim().slice(0, 50);
      // Without this exit an empty query would match every title and every hot word.
      if (q === '') return [];
      // Suggestions are the first eight matches in catalogue order, not the eight hottest.
      const titles = world.series
        .filter((s) => s.title.includes(q))
        .slice(0, 8)
        .map((s) => ({ text: s.title, type: 'series', series_id: s.id, kind: s.kind, cover: coverPath(s) }));
      // A hot word that equals a title already suggested is left out, so the same text isn't
      // offered twice. Words follow the titles and have no limit of their own.
      const words = HOT_WORDS.filter((w) => w.includes(q) && !titles.some((t) => t.text === w)).map((w) => ({
        text: w,
        type: 'keyword',
      }));
      return [...titles, ...words];
    }),
  );
}
