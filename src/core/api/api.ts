// The REST facade: one method per endpoint, each a single request through the call engine, with
// the response-cache entries and change announcements that other screens depend on.
import { _attribution, _l, _m, _pg, ApiEngine } from './api-engine';
import { ApiException, MSG_NO_CONSENT } from './api-exception';
import type { CancelToken } from './cancel';
import { CommentChange, FavoriteChange } from './data-events';
import { type HistoryAbout, withWatched } from './history-cache';
import {
  AdTicket,
  AuthResult,
  CoinLog,
  CoinsResult,
  Comment,
  CommentPage,
  Danmaku,
  DeletionInfo,
  FeedPage,
  Filters,
  HistoryItem,
  HomeData,
  LibProgress,
  LibraryItem,
  LibraryPage,
  MyComment,
  Order,
  PageResult,
  PlayInfo,
  Product,
  Recap,
  SeriesCard,
  SeriesDetail,
  Suggestion,
  User,
  YouthStatus,
} from './models';
import { _i, _list, _s, type Json, type JsonMap, parseIntStrict } from './models/readers';
import { RemoteConfig } from './models/remote-config';
import { type CondResponse, HttpTransport } from './transport';

/**
 * A path segment from data (an id, a tab, a download id), never able to change the route. A URL
 * reads ".", ".." (even percent-encoded) and an empty segment as steps of the path itself, so
 * those are refused before anything is sent.
 */
const seg = (v: string | number): string => {
  const s = String(v);
  // A 400, as the server answers a bad request: nothing takes it for a passing failure and retries it.
  if (s === '' || s === '.' || s === '..') throw new ApiException(400, 'bad_request', '请求参数无效');
  // encodeURIComponent leaves dots as they are, so the refusal above has to come first. A slash is
  // escaped: "a/b" becomes "a%2Fb" and stays one segment.
  return encodeURIComponent(s);
};

/**
 * Callers use this to turn a 404 into an empty result, a fallback or a quiet success, and rethrow
 * any other failure.
 */
const isNotFound = (e: unknown): boolean => e instanceof ApiException && e.status === 404;

/** A whole number from the answer, or 0 when absent or not a number. */
const whole = (v: unknown): number => _i(v, 0);

/** The first `n` UTF-16 units, without leaving half of a surrogate pair at the end. */
export function cutUnits(text: string, n: number): string {
  if (text.length <= n) return text;
  // This is the last unit that would be kept. If it is the first half of a pair (0xD800 to
  // 0xDBFF), its second half falls outside the cut, so it is dropped too. For "a😀b" with n = 2 the
  // result is "a"; with n = 3 the pair is complete and the result is "a😀".
  const last = text.charCodeAt(n - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? n - 1 : n);
}

/** A liked flag with the confirmed count, as the like endpoints answer it. */
export interface LikeState {
  /**
   * True only when the answer holds a real JSON true; see likeState.
   */
  liked: boolean;
  likes: number;
}

/**
 * The choices seriesList sends as query values. A field left out goes on as undefined, except
 * page, which becomes 1.
 */
export interface SeriesQuery {
  category?: string;
  contentType?: string;
  page?: number;
  region?: string;
  sort?: string;
  tag?: string;
  year?: string;
}

/**
 * A prefix: the tab name is appended, so each home tab has its own cache entry.
 */
const HOME_KEY = 'home:';
/**
 * A complete name, not a prefix, because shortsFeed keeps a single page.
 */
const FEED_KEY = 'feed:first';
/**
 * A prefix followed by the list size, as in "history:50". noteWatched parses the size back out of
 * the name, so the format must change in both places together.
 */
const HISTORY_KEY = 'history:';

/**
 * Methods here build a body or query, send it through the engine's _call and hand the answer to a
 * model reader. Events go out after the awaited answer, so a failed request announces nothing.
 * Screens that can show old data pair a live method with a cached one (home and cachedHome, for
 * example), and both parse the same raw JSON. cacheGeneration and noteWatched override engine
 * hooks that keep cached history in step with playback.
 */
export class Api extends ApiEngine {
  /**
   * The end of the queue of history-cache updates. It holds a promise whose failure is already
   * caught, so the next update can be chained onto it.
   */
  private historyNotes: Promise<void> = Promise.resolve();

  static fromConfig(): Api {
    return new Api(HttpTransport.fromConfig());
  }

  /** The cache's generation as a request starts; its answer is stored only under the same one. */
  private _cacheGen(): number | undefined {
    // Undefined when there is no cache, which makes _store and noteWatched do nothing.
    return this.responseCache?.generation;
  }

  /** Starts a cache write after an answer; never awaited, never fails the call. */
  private _store(name: string, value: unknown, generation: number | undefined): void {
    // Held in a local so the check and the delayed write use the same cache object.
    const cache = this.responseCache;
    // Without a generation from the start of the request there was no cache then, so the answer
    // cannot be matched to one now.
    if (!cache || generation === undefined) return;
    // Calling write inside then turns even a synchronous throw into a rejection, which the catch
    // below swallows.
    void Promise.resolve()
      .then(() => cache.write(name, value, generation))
      .catch(() => {});
  }

  /**
   * A missing cache and a failed read both look like a plain miss, so callers handle one case:
   * undefined.
   */
  private async _cached(name: string): Promise<unknown> {
    const cache = this.responseCache;
    if (!cache) return undefined;
    try {
      return await cache.read(name);
    } catch {
      return undefined;
    }
  }

  // ---- accounts and sign-in

  async guest(deviceId: string, guestSecret: string, opts: { bearer?: string } = {}): Promise<AuthResult> {
    const body: JsonMap = { device_id: deviceId };
    // An empty secret is left out of the body instead of being sent as an empty string.
    if (guestSecret !== '') body.guest_secret = guestSecret;
    // Merged last, so an attribution field would replace a body field of the same name.
    Object.assign(body, _attribution());
    // An empty bearer counts as none given.
    const bearer = opts.bearer !== undefined && opts.bearer !== '' ? opts.bearer : undefined;
    return AuthResult.fromJson(_m(await this._call('POST', '/auth/guest', { body, bearer })));
  }

  async login(username: string, password: string): Promise<AuthResult> {
    const body = { username, password };
    return AuthResult.fromJson(_m(await this._call('POST', '/auth/login', { body })));
  }

  async register(
    username: string,
    password: string,
    deviceId: string,
    nickname: string,
  ): Promise<AuthResult> {
    const body: JsonMap = { username, password };
    if (nickname !== '') body.nickname = nickname;
    body.device_id = deviceId;
    Object.assign(body, _attribution());
    return AuthResult.fromJson(_m(await this._call('POST', '/auth/register', { body })));
  }

  async me(): Promise<User> {
    return User.signedIn((await this._call('GET', '/me')) as Json, 'me');
  }

  /** The fresh token when the server rotated it. */
  async changePassword(oldPassword: string, newPassword: string): Promise<string | undefined> {
    const body = { old_password: oldPassword, new_password: newPassword };
    const token = _m(await this._call('POST', '/me/password', { body })).token;
    // An empty or non-string token counts as not rotated. The token is only returned here; this
    // method does not store it.
    return typeof token === 'string' && token !== '' ? token : undefined;
  }

  async logoutAll(): Promise<void> {
    await this._call('POST', '/me/logout-all');
  }

  async requestDeletion(password?: string): Promise<DeletionInfo> {
    // The confirmation phrase is part of the request, not display text, so it must not be
    // translated with the interface.
    const body: JsonMap = { confirm: '注销账号' };
    if (password !== undefined && password !== '') body.password = password;
    return DeletionInfo.fromJson(_m(await this._call('POST', '/me/delete', { body })));
  }

  async cancelDeletion(): Promise<User> {
    const m = _m(await this._call('DELETE', '/me/delete'));
    // An answer with an id is read as the user itself. Otherwise a second request fetches the
    // user, and if that one fails the call rejects although the cancellation has already gone
    // through.
    return 'id' in m ? User.signedIn(m, 'cancelDeletion') : this.me();
  }

  async exportData(): Promise<JsonMap> {
    return _m(await this._call('GET', '/me/export'));
  }

  // ---- configuration and reports

  async appConfig(): Promise<RemoteConfig> {
    const cfg = RemoteConfig.fromJson(_m(await this._call('GET', '/app/config')));
    // Replaces the whole set, and only after the answer was parsed, so a failed fetch leaves the
    // earlier capabilities in place.
    this.caps = new Set(cfg.caps);
    return cfg;
  }

  /** Conditional fetch of the ads configuration; outside the call engine's retries. */
  async adsConfig(etag?: string): Promise<CondResponse> {
    // This request goes straight to the transport and not through _call, so consent is checked
    // here before anything is sent. Only an exact true passes; null or undefined refuses. Status 0
    // marks an error raised without any HTTP answer.
    if (this.consentGate() !== true) throw new ApiException(0, 'no_consent', MSG_NO_CONSENT, {});
    return this.transport.getConditional('/ads/config', {
      etag: etag !== undefined && etag !== '' ? etag : undefined,
      query: { channel: 'public_test', platform: 'android', v: '0.1.0' },
      bearer: this.tokenProvider() ?? undefined,
    });
  }

  async launch(): Promise<void> {
    await this._call('POST', '/events/launch', { body: { app_version: '0.1.0' } });
  }

  /** A quality report; a 401 here never signs in again. */
  async qos(report: JsonMap): Promise<void> {
    await this._call('POST', '/events/qos', { body: report, retry: false });
  }

  // ---- ads

  /** Nothing when the server has no ticket service. */
  async adTicket(placement: string, episodeId?: number): Promise<AdTicket | undefined> {
    const body: JsonMap = { placement };
    // Compared with undefined, not tested for truth, so an id of 0 would still be sent.
    if (episodeId !== undefined) body.episode_id = episodeId;
    try {
      return AdTicket.fromJson(_m(await this._call('POST', '/ads/ticket', { body })));
    } catch (e) {
      // Lets the caller tell "no ticket service" (undefined) from a real failure, which is
      // rethrown.
      if (isNotFound(e)) return undefined;
      throw e;
    }
  }

  async adsEvents(events: readonly unknown[], deviceId: string): Promise<number> {
    const body: JsonMap = { events, device_id: deviceId, channel: 'public_test', app_version: '0.1.0' };
    // Without a usable number nothing is taken as accepted. libraryRemove and removeMyComments
    // instead fall back to the number of items they were given.
    return countOr(_m(await this._call('POST', '/ads/events', { body })).accepted, 0);
  }

  // ---- offline downloads

  async offlineQuota(): Promise<JsonMap> {
    return _m(await this._call('GET', '/offline/quota'));
  }

  async offlineCreateDownload(episodeId: number, maxRendition: number, rendition?: string): Promise<JsonMap> {
    const body: JsonMap = { episode_id: episodeId };
    // The preferred rendition is optional, while max_rendition is sent on every creation.
    if (rendition !== undefined && rendition !== '') body.rendition = rendition;
    body.max_rendition = maxRendition;
    return _m(await this._call('POST', '/offline/downloads', { body }));
  }

  /**
   * Posts to the same route as offlineCreateDownload. The download_id in the body, in place of
   * max_rendition, is what sets the two requests apart.
   */
  async offlineRefreshPlaylist(downloadId: string, episodeId: number): Promise<JsonMap> {
    const body: JsonMap = { download_id: downloadId, episode_id: episodeId };
    return _m(await this._call('POST', '/offline/downloads', { body }));
  }

  async offlineDeleteDownload(downloadId: string): Promise<void> {
    await this._call('DELETE', `/offline/downloads/${seg(downloadId)}`);
  }

  /** Raw bytes (sprite sheets): no consent gate, no token, no retries. */
  fetchBytes(url: string): Promise<Uint8Array> {
    return this.transport.fetchBytes(url);
  }

  // ---- home, feed and catalogue

  async home(tab: string): Promise<HomeData> {
    // Read before the request goes out. If the generation moves from 3 to 4 while waiting, the
    // write still carries 3, so an answer from before the change does not pass as current.
    const gen = this._cacheGen();
    const raw = await this._call('GET', '/home', { query: { tab } });
    // The raw answer is stored, not the model, so cachedHome runs it through the same reader as a
    // live answer.
    this._store(HOME_KEY + tab, raw, gen);
    return HomeData.fromJson(_m(raw));
  }

  async cachedHome(tab: string): Promise<HomeData | undefined> {
    const raw = await this._cached(HOME_KEY + tab);
    // A miss, or an entry that is not a JSON object, gives undefined instead of an empty home
    // page.
    return isMap(raw) ? HomeData.fromJson(raw) : undefined;
  }

  async shortsFeed(contentType?: string, opts: { cursor?: string } = {}): Promise<FeedPage> {
    const gen = this._cacheGen();
    const raw = await this._call('GET', '/shorts/feed', {
      query: { cursor: opts.cursor, content_type: contentType },
    });
    // Only the first page without a content type is kept, because cachedFeed has no way to ask for
    // another. An empty cursor or type counts as absent here.
    if (!opts.cursor && !contentType) this._store(FEED_KEY, raw, gen);
    return FeedPage.fromJson(_m(raw));
  }

  async cachedFeed(): Promise<FeedPage | undefined> {
    const raw = await this._cached(FEED_KEY);
    return isMap(raw) ? FeedPage.fromJson(raw) : undefined;
  }

  /**
   * Asks for pages of 20. The page defaults to 1 only when it is absent; a 0 would be sent as it
   * is.
   */
  async seriesList(q: SeriesQuery = {}): Promise<PageResult<SeriesCard>> {
    const m = _m(
      await this._call('GET', '/series', {
        query: {
          category: q.category,
          content_type: q.contentType,
          tag: q.tag,
          region: q.region,
          year: q.year,
          sort: q.sort,
          page: String(q.page ?? 1),
          size: '20',
        },
      }),
    );
    return cardPage(m);
  }

  async filters(category: string): Promise<Filters> {
    return Filters.fromJson(_m(await this._call('GET', '/filters', { query: { category } })));
  }

  async rank(kind: string, type: string): Promise<SeriesCard[]> {
    return _l(await this._call('GET', '/rank', { query: { kind, type } }), SeriesCard.fromJson);
  }

  async search(text: string, page: number): Promise<PageResult<SeriesCard>> {
    return cardPage(_m(await this._call('GET', '/search', { query: { q: text, page: String(page) } })));
  }

  async hotSearch(): Promise<string[]> {
    const v = await this._call('GET', '/search/hot');
    // The arrow passes _s the element alone; map would otherwise hand it the index as a second
    // argument.
    return Array.isArray(v) ? v.map((e) => _s(e)) : [];
  }

  async suggest(text: string, cancel?: CancelToken): Promise<Suggestion[]> {
    const q = text.trim();
    // Blank input is answered locally, so typing only spaces sends no request. search, by
    // contrast, sends its text untrimmed.
    if (q === '') return [];
    return _l(await this._call('GET', '/search/suggest', { query: { q }, cancel }), Suggestion.fromJson);
  }

  // ---- series

  async series(seriesId: number): Promise<SeriesDetail> {
    return SeriesDetail.fromJson(_m(await this._call('GET', `/series/${seg(seriesId)}`)));
  }

  async recap(seriesId: number, uptoEp: number): Promise<Recap> {
    const raw = await this._call('GET', `/series/${seg(seriesId)}/recap`, {
      query: { upto_ep: String(uptoEp) },
    });
    return Recap.fromJson(_m(raw));
  }

  async reportSeries(seriesId: number, reason: string): Promise<void> {
    // A 404 counts as done, so reporting a series the server no longer finds does not show up as
    // an error.
    await absorbNotFound(this._call('POST', `/series/${seg(seriesId)}/report`, { body: { reason } }));
  }

  async notInterested(seriesId: number): Promise<void> {
    const body = { series_id: seriesId, type: 'not_interested' };
    await absorbNotFound(this._call('POST', '/feedback', { body }));
  }

  // ---- episodes

  async play(episodeId: number, cancel?: CancelToken): Promise<PlayInfo> {
    return PlayInfo.fromJson(_m(await this._call('GET', `/episodes/${seg(episodeId)}/play`, { cancel })));
  }

  /** The new coin balance. */
  async unlock(episodeId: number, via: 'coins' | 'ad', opts: { ticket?: string } = {}): Promise<number> {
    const body: JsonMap = { via };
    if (opts.ticket !== undefined && opts.ticket !== '') body.ticket = opts.ticket;
    const coins = whole(_m(await this._call('POST', `/episodes/${seg(episodeId)}/unlock`, { body })).coins);
    // The confirmed balance is announced as well as returned, so other screens can update without
    // asking for it again.
    this.events.coins.emit(coins);
    return coins;
  }

  async like(episodeId: number, liked: boolean): Promise<LikeState> {
    const m = _m(await this._call('POST', `/episodes/${seg(episodeId)}/like`, { body: { liked } }));
    // Listeners get only the episode id. The confirmed flag and count go to the caller alone.
    this.events.likes.emit(episodeId);
    return likeState(m);
  }

  async danmaku(episodeId: number): Promise<Danmaku[]> {
    return _l(await this._call('GET', `/episodes/${seg(episodeId)}/danmaku`), Danmaku.fromJson);
  }

  async sendDanmaku(episodeId: number, text: string, timeSec: number): Promise<Danmaku> {
    // The limit is 50 UTF-16 units, not visible characters. With 49 letters and then an emoji the
    // length is 51, the cut would split the emoji, and only the 49 letters are sent.
    const body: JsonMap = { time: timeSec, content: cutUnits(text, 50), color: '#FFFFFF' };
    return Danmaku.fromJson(_m(await this._call('POST', `/episodes/${seg(episodeId)}/danmaku`, { body })));
  }

  // ---- comments

  async comments(episodeId: number, sort: string, opts: { cursor?: string } = {}): Promise<CommentPage> {
    const raw = await this._call('GET', `/episodes/${seg(episodeId)}/comments`, {
      query: { sort, cursor: opts.cursor },
    });
    return CommentPage.fromJson(_m(raw));
  }

  async postComment(
    episodeId: number,
    text: string,
    parentId?: number,
    replyToUserId?: number,
  ): Promise<Comment> {
    const body: JsonMap = { content: text };
    if (parentId !== undefined) body.parent_id = parentId;
    if (replyToUserId !== undefined) body.reply_to_user_id = replyToUserId;
    const c = Comment.fromJson(
      _m(await this._call('POST', `/episodes/${seg(episodeId)}/comments`, { body })),
    );
    // A pending comment is not counted yet, so it adds nothing. countedRemoval keeps the matching
    // rule and takes nothing off when a pending one is deleted.
    if (c.status !== 'pending') this.events.comments.emit(new CommentChange(episodeId, 1));
    return c;
  }

  async replies(commentId: number, cursor?: string): Promise<CommentPage> {
    const raw = await this._call('GET', `/comments/${seg(commentId)}/replies`, { query: { cursor } });
    return CommentPage.fromJson(_m(raw));
  }

  async likeComment(commentId: number, liked: boolean): Promise<LikeState> {
    return likeState(_m(await this._call('POST', `/comments/${seg(commentId)}/like`, { body: { liked } })));
  }

  async reportComment(commentId: number, reason: string): Promise<void> {
    await this._call('POST', `/comments/${seg(commentId)}/report`, { body: { reason } });
  }

  async deleteComment(comment: Comment): Promise<void> {
    await this._call('DELETE', `/comments/${seg(comment.id)}`);
    // With false, a hidden comment still counts here. Deleting a top-level comment with 3 replies
    // gives 4, announced as -4.
    const removed = countedRemoval(comment, false);
    if (removed > 0) this.events.comments.emit(new CommentChange(comment.episodeId, -removed));
  }

  // ---- favourites and watch history

  /** The confirmed state; callers toggle through `favoriteIntents`. */
  async setFavorite(seriesId: number, favorited: boolean): Promise<boolean> {
    const m = _m(await this._call('POST', `/favorites/${seg(seriesId)}`, { body: { favorited } }));
    // The server's answer decides, not the requested value; anything but true is read as not
    // favourited.
    const confirmed = m.favorited === true;
    this.events.favorites.emit(new FavoriteChange(seriesId, confirmed));
    return confirmed;
  }

  async favorites(): Promise<SeriesCard[]> {
    return _l(await this._call('GET', '/favorites', { query: _pg(50) }), SeriesCard.fromJson);
  }

  async history(opts: { size?: number } = {}): Promise<HistoryItem[]> {
    const size = opts.size ?? 50;
    const gen = this._cacheGen();
    const raw = await this._call('GET', '/history', { query: _pg(size) });
    // The size is part of the name, so a list of 20 and a list of 50 are kept apart.
    this._store(HISTORY_KEY + size, raw, gen);
    return _l(raw, HistoryItem.fromJson);
  }

  async cachedHistory(opts: { size?: number } = {}): Promise<HistoryItem[] | undefined> {
    // Hits only when history was fetched with the same size; both methods default to 50.
    const raw = await this._cached(HISTORY_KEY + (opts.size ?? 50));
    return Array.isArray(raw) ? _l(raw, HistoryItem.fromJson) : undefined;
  }

  /** Each cached history list takes the reported position, one report after the other. */
  protected override cacheGeneration(): number | undefined {
    // Gives the engine the same generation value that noteWatched expects as gen.
    return this._cacheGen();
  }

  /**
   * Patches the cached history lists after a position report, so they show it without a new fetch.
   * The returned promise resolves even if the cache fails.
   */
  protected override noteWatched(
    episodeId: number,
    position: number,
    about: HistoryAbout,
    gen: number | undefined,
  ): Promise<void> {
    const cache = this.responseCache;
    if (!cache || gen === undefined) return Promise.resolve();
    // Built at the time of the call, not when its turn in the queue comes, so waiting does not
    // shift updatedAt. That field is in whole seconds: 1700000000123 ms becomes 1700000000.
    const entry = { episodeId, position, updatedAt: Math.trunc(Date.now() / 1000), about };
    // Each update reads a list, changes it and writes it back. Run side by side, two updates could
    // read the same old list and the later write would lose the earlier position.
    const run = this.historyNotes.then(async () => {
      for (const name of await cache.names()) {
        // Home and feed entries share this cache and must be left alone.
        if (!name.startsWith(HISTORY_KEY)) continue;
        // "history:50" gives 50, the size the list was requested with.
        const size = parseIntStrict(name.slice(HISTORY_KEY.length));
        if (size === undefined) continue;
        const next = withWatched(await cache.read(name), entry, size);
        // No result from withWatched means the entry stays as it is. The write carries the
        // caller's gen, as in _store.
        if (next) await cache.write(name, next, gen);
      }
    });
    // Without this catch one failed update would leave a rejected promise in the chain, and every
    // later then would be skipped.
    this.historyNotes = run.catch(() => {});
    return this.historyNotes;
  }

  async deleteHistory(seriesId: number): Promise<void> {
    await this._call('DELETE', `/history/${seg(seriesId)}`);
    // Carries the series removed; libraryRemove emits 0 when it clears several in one request.
    this.events.history.emit(seriesId);
  }

  // ---- personal library

  async library(
    tab: string,
    contentType?: string,
    kind?: string,
    text?: string,
    opts: { cursor?: string } = {},
  ): Promise<LibraryPage> {
    // The plain lists cannot continue from a cursor, so a 404 on a later page is rethrown like any
    // other error. An empty cursor counts as the first page.
    try {
      const raw = await this._call('GET', `/me/library/${seg(tab)}`, {
        query: { kind, content_type: contentType, q: text, cursor: opts.cursor },
      });
      return LibraryPage.fromJson(_m(raw));
    } catch (e) {
      // Older servers lack the library; their plain lists stand in for the first page only.
      if (isNotFound(e) && !opts.cursor) return this._legacyLibrary(tab, contentType, kind, text);
      throw e;
    }
  }

  private async _legacyLibrary(
    tab: string,
    contentType?: string,
    kind?: string,
    text?: string,
  ): Promise<LibraryPage> {
    // Filters on the device what the library endpoint takes as query values. A missing or empty
    // filter lets everything through, and the text must occur in the title with the same letter
    // case.
    const passes = (c: SeriesCard): boolean =>
      (!kind || c.kind === kind) &&
      (!contentType || c.contentType === contentType) &&
      (!text || c.title.includes(text));
    if (tab === 'history') {
      // Going through history also refreshes the cached list of 50. The filter runs after the
      // fetch, so matches beyond that list are not found.
      const items = (await this.history({ size: 50 }))
        .filter((h) => passes(h.series))
        .map(
          (h) =>
            new LibraryItem(h.series, new LibProgress(h.epNo, h.epNo, h.position, 0, false), 0, false, []),
        );
      // An undefined cursor marks this as the last page.
      return new LibraryPage(items, undefined);
    }
    if (tab === 'favorites') {
      const items = (await this.favorites())
        .filter(passes)
        .map((c) => new LibraryItem(c, undefined, 0, false, []));
      return new LibraryPage(items, undefined);
    }
    // Any other tab has no plain list to stand in, so it shows as empty instead of failing.
    return new LibraryPage([], undefined);
  }

  async myComments(contentType?: string, kind?: string, text?: string): Promise<MyComment[]> {
    try {
      const raw = await this._call('GET', '/me/library/comments', {
        query: { kind, content_type: contentType, q: text },
      });
      return _list(_m(raw).items, MyComment.fromJson);
    } catch (e) {
      // A 404 shows as an empty list; unlike the other tabs, comments have no plain list to fall
      // back on.
      if (isNotFound(e)) return [];
      throw e;
    }
  }

  async libraryRemove(tab: string, seriesIds: readonly number[]): Promise<number> {
    let m: JsonMap;
    try {
      m = _m(
        await this._call('POST', `/me/library/${seg(tab)}/remove`, { body: { series_ids: [...seriesIds] } }),
      );
    } catch (e) {
      if (!isNotFound(e)) throw e;
      // Requests go out one after another. If one fails, the error reaches the caller and the
      // removals before it stay done.
      for (const id of seriesIds) {
        // deleteHistory and setFavorite announce each change themselves, which is why this branch
        // returns before the announcements below.
        if (tab === 'history') await this.deleteHistory(id);
        else if (tab === 'favorites') await this.setFavorite(id, false);
      }
      return seriesIds.length;
    }
    // One 0 stands for the whole batch of history entries. Favourites are announced one by one
    // because a FavoriteChange names a single series.
    if (tab === 'history') this.events.history.emit(0);
    else if (tab === 'favorites')
      for (const id of seriesIds) this.events.favorites.emit(new FavoriteChange(id, false));
    else if (tab === 'likes') this.events.likes.emit(0);
    return countOr(m.removed, seriesIds.length);
  }

  async removeMyComments(comments: readonly MyComment[]): Promise<number> {
    const body = { comment_ids: comments.map((c) => c.comment.id) };
    const m = _m(await this._call('POST', '/me/library/comments/remove', { body }));
    for (const { comment } of comments) {
      // With true, a hidden comment takes nothing off, unlike in deleteComment.
      const removed = countedRemoval(comment, true);
      if (removed > 0) this.events.comments.emit(new CommentChange(comment.episodeId, -removed));
    }
    // With an empty list the loop emits nothing, so listeners get one change of 0 for episode 0
    // instead.
    if (comments.length === 0) this.events.comments.emit(new CommentChange(0, 0));
    return countOr(m.removed, comments.length);
  }

  // ---- commerce

  async products(): Promise<Product[]> {
    return _l(await this._call('GET', '/products'), Product.fromJson);
  }

  async createOrder(productId: number): Promise<Order> {
    // The fixed "mock" method goes with mockPay, which completes such an order.
    const body = { product_id: productId, pay_method: 'mock' };
    return Order.fromJson(_m(await this._call('POST', '/orders', { body })));
  }

  async mockPay(orderId: number): Promise<{ order: Order; user: User }> {
    const m = _m(await this._call('POST', `/orders/${seg(orderId)}/mock-pay`));
    const order = Order.fromJson(_m(m.order));
    const user = User.fromJson(_m(m.user));
    // Emitted only once both the order and the user have been read, so a reader that throws leaves
    // the shown balance alone.
    this.events.coins.emit(user.coins);
    return { order, user };
  }

  async orders(): Promise<Order[]> {
    return _l(await this._call('GET', '/orders', { query: _pg(50) }), Order.fromJson);
  }

  async coinLogs(): Promise<CoinLog[]> {
    return _l(await this._call('GET', '/me/coin-logs', { query: _pg(50) }), CoinLog.fromJson);
  }

  // ---- check-in and ad rewards

  async checkin(): Promise<CoinsResult> {
    return this._coins(await this._call('POST', '/me/checkin'));
  }

  async checkinDouble(ticket: string): Promise<CoinsResult> {
    return this._coins(await this._call('POST', '/me/checkin/double', { body: { ticket } }));
  }

  async adReward(ticket: string): Promise<CoinsResult> {
    // With no ticket an empty object is still sent as the body.
    const body: JsonMap = {};
    if (ticket !== '') body.ticket = ticket;
    return this._coins(await this._call('POST', '/me/ad-reward', { body }));
  }

  /**
   * The shared ending of the check-in and ad reward calls: it reads the result and announces the
   * new balance before returning it.
   */
  private _coins(raw: unknown): CoinsResult {
    const r = CoinsResult.fromJson(_m(raw));
    this.events.coins.emit(r.coins);
    return r;
  }

  // ---- youth mode

  async youth(): Promise<YouthStatus> {
    return YouthStatus.fromJson(_m(await this._call('GET', '/youth')));
  }

  async youthEnable(pin: string): Promise<YouthStatus> {
    return YouthStatus.fromJson(_m(await this._call('POST', '/youth/enable', { body: { pin } })));
  }

  async youthDisable(pin: string): Promise<YouthStatus> {
    return YouthStatus.fromJson(_m(await this._call('POST', '/youth/disable', { body: { pin } })));
  }

  async youthUnlock(pin: string): Promise<YouthStatus> {
    return YouthStatus.fromJson(_m(await this._call('POST', '/youth/unlock', { body: { pin } })));
  }

  /**
   * Takes the account password in place of the old PIN. It returns no status, so a caller that
   * needs one asks through youth.
   */
  async youthResetPin(password: string, newPin: string): Promise<void> {
    await this._call('POST', '/youth/reset-pin', { body: { password, new_pin: newPin } });
  }

  async youthPrompted(): Promise<void> {
    await this._call('POST', '/youth/prompted');
  }
}

function isMap(v: unknown): v is JsonMap {
  // typeof gives "object" for null and for arrays as well, so both are ruled out separately.
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function cardPage(m: JsonMap): PageResult<SeriesCard> {
  return new PageResult(_list(m.items, SeriesCard.fromJson), whole(m.total));
}

function likeState(m: JsonMap): LikeState {
  return { liked: m.liked === true, likes: whole(m.likes) };
}

/** The answer's count when it is a number, else what was asked for. */
/** A count field: a JSON number's whole part; anything else (true, "30") gives the fallback. */
function countOr(v: unknown, fallback: number): number {
  // Text is not converted, and NaN or an infinity gives the fallback. 12.9 becomes 12.
  // Math.trunc(-0.5) is -0, and adding 0 turns it into a plain 0.
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : fallback;
}

/**
 * How many comments a deletion takes off an episode's count: a top-level comment takes its
 * replies with it; a comment that was never counted takes nothing.
 */
function countedRemoval(c: Comment, hiddenUncounted: boolean): number {
  if (c.status === 'pending' || (hiddenUncounted && c.status === 'hidden')) return 0;
  // A reply takes only itself, whatever its replyCount says; a top-level comment with 3 replies
  // gives 1 + 3 = 4.
  return 1 + (c.parentId === undefined ? c.replyCount : 0);
}

/**
 * Takes a request that is already running and waits for it. Its answer is dropped, so this suits
 * calls where only success or failure matters.
 */
async function absorbNotFound(p: Promise<unknown>): Promise<void> {
  try {
    await p;
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}
