// The JSON answers of the API, written by hand field by field (the client's readers must meet them).
import {
  CHECKIN_REWARDS,
  type CommentRec,
  type EpisodeRec,
  type OrderRec,
  type ProductRec,
  type SeriesRec,
  type UserRec,
  type World,
} from '../world';

export const coverPath = (s: SeriesRec) => `/covers/${s.id}.png`;
export const bannerPath = (s: SeriesRec) => `/covers/${s.id}-banner.png`;

/**
 * A title with no entry in the episode map counts as having zero episodes. duration_sec is filled
 * in only for a title of exactly one episode, such as a movie of 5400 seconds; with none or
 * several it is 0.
 */
export function cardJson(w: World, s: SeriesRec) {
  const eps = w.episodesBySeries.get(s.id) ?? [];
  return {
    id: s.id,
    kind: s.kind,
    category: s.category,
    title: s.title,
    subtitle: s.subtitle,
    cover: coverPath(s),
    banner: s.hasBanner ? bannerPath(s) : '',
    tags: s.tags,
    region: s.region,
    year: s.year,
    score: s.score,
    status: s.status,
    vip_only: s.vipOnly,
    heat: s.heat,
    episode_count: eps.length,
    duration_sec: eps.length === 1 ? Math.round(eps[0]?.duration ?? 0) : 0,
    content_type: s.contentType,
    followers: s.followers,
    disclaimer: s.disclaimer,
    ai_label: s.aiLabel,
  };
}

export function seriesJson(w: World, s: SeriesRec) {
  return {
    ...cardJson(w, s),
    description: s.description,
    director: s.director,
    actors: s.actors,
    free_episodes: s.freeEpisodes,
    unlock_coins: s.unlockCoins,
    license: s.license,
    filing_no: s.filingNo,
    comments_enabled: s.commentsEnabled,
  };
}

/**
 * Walks the whole comment map on every call, and episodeJson calls it once per episode, so the
 * cost of a title's page is episodes times comments. Visible replies count too.
 */
export function commentCount(w: World, episodeId: number): number {
  let n = 0;
  for (const c of w.comments.values()) if (c.episodeId === episodeId && c.status === 'visible') n++;
  return n;
}

export function episodeJson(w: World, ep: EpisodeRec, u: UserRec | undefined) {
  // The stored ep.likes leaves the viewer's own like out, so it is added below: 120 is shown as
  // 121 to a user who likes the episode.
  const liked = u?.likes.has(ep.id) ?? false;
  return {
    id: ep.id,
    ep_no: ep.epNo,
    title: ep.title,
    duration: ep.duration,
    ready: ep.ready,
    free: ep.lock === 'free',
    unlocked: w.access(u, ep) === 'ok',
    likes: ep.likes + (liked ? 1 : 0),
    liked,
    comment_count: commentCount(w, ep.id),
  };
}

/**
 * remaining_sec is 0 when youth mode is off, when a lock is in force and when the allowance is
 * used up, so read it together with enabled and locked. An allowance of 2400 seconds with 600 used
 * leaves 1800.
 */
export function youthJson(w: World, u: UserRec) {
  const y = u.youth;
  const limit = w.youthAllowance(u);
  const used = w.youthUsed(u);
  const locked = w.youthLock(u);
  return {
    enabled: y.enabled,
    daily_limit_min: y.dailyLimitMin,
    used_today_sec: used,
    remaining_sec: y.enabled && !locked ? Math.max(limit - used, 0) : 0,
    curfew: { start: '22:00', end: '06:00' },
    locked: locked ?? null,
    prompt: w.settings.youthPrompt && !y.enabled && !y.prompted,
  };
}

/** The brief youth status that rides on watch-progress answers. */
export function youthBrief(w: World, u: UserRec) {
  const full = youthJson(w, u);
  return { enabled: full.enabled, remaining_sec: full.remaining_sec, locked: full.locked };
}

export function checkinJson(w: World, u: UserRec) {
  // Days are compared as whole numbers. With today 100, a streak of 4 last checked on day 99 still
  // answers 4 with today_checked false; one last checked on day 98 answers 0. The stored streak is
  // left untouched.
  const today = w.day();
  const checked = u.checkinDay === today;
  // A streak survives only while yesterday or today was checked.
  const streak = checked || u.checkinDay === today - 1 ? u.checkinStreak : 0;
  return { streak, today_checked: checked, rewards: CHECKIN_REWARDS };
}

export function adRewardRemaining(w: World, u: UserRec): number {
  // The stored count belongs to adRewardDay, so a count from another day reads as 0 without being
  // reset here. The floor at 0 below matters if the limit drops during the day: 7 used against a
  // limit of 5 leaves 0, not -2.
  const used = u.adRewardDay === w.day() ? u.adRewardCount : 0;
  return Math.max(w.settings.adRewardDailyLimit - used, 0);
}

export function userJson(w: World, u: UserRec) {
  const checkin = checkinJson(w, u);
  let comments = 0;
  for (const c of w.comments.values()) if (c.userId === u.id) comments++;
  return {
    id: u.id,
    username: u.username,
    nickname: u.nickname,
    avatar: u.avatar,
    coins: u.coins,
    vip_until: w.isVip(u) ? u.vipUntil : 0,
    is_vip: w.isVip(u),
    is_guest: u.isGuest,
    checked_in_today: checkin.today_checked,
    checkin,
    stats: { favorites: u.favorites.size, history: u.history.size, likes: u.likes.size, comments },
    ad_reward: {
      per: w.settings.adRewardPer,
      remaining: adRewardRemaining(w, u),
      daily_limit: w.settings.adRewardDailyLimit,
    },
    deletion: u.deletion
      ? { requested_at: u.deletion.requestedAt, effective_at: u.deletion.effectiveAt }
      : null,
    youth: youthJson(w, u),
    ads: { ad_free: w.isVip(u), grace_until: u.createdAt + 86400, ...w.ads.flagsFor(u.id) },
  };
}

function commentUser(w: World, id: number | undefined) {
  // An absent id and an id with no matching user both give null. commentJson swaps that for a
  // placeholder author of id 0, but lets reply_to stay null.
  const u = id === undefined ? undefined : w.users.get(id);
  return u ? { id: u.id, nickname: u.nickname, avatar: u.avatar } : null;
}

/**
 * The size of likedBy already includes the viewer's like, so nothing is added for it, unlike in
 * episodeJson. Replies are looked up for top-level comments only; a reply answers a reply_count of
 * 0.
 */
export function commentJson(w: World, c: CommentRec, viewer: UserRec | undefined) {
  const ep = w.episodes.get(c.episodeId);
  return {
    id: c.id,
    episode_id: c.episodeId,
    ep_no: ep?.epNo ?? 0,
    parent_id: c.parentId ?? null,
    user: commentUser(w, c.userId) ?? { id: 0, nickname: '已注销用户', avatar: '' },
    reply_to: commentUser(w, c.replyToUserId),
    content: c.content,
    likes: c.baseLikes + c.likedBy.size,
    liked: viewer ? c.likedBy.has(viewer.id) : false,
    reply_count: c.parentId === undefined ? w.repliesOf(c.id).length : 0,
    pinned: c.pinned,
    status: c.status,
    mine: viewer?.id === c.userId,
    created_at: c.createdAt,
  };
}

export const productJson = (p: ProductRec) => ({
  id: p.id,
  kind: p.kind,
  title: p.title,
  price_cents: p.priceCents,
  coins: p.coins,
  vip_days: p.vipDays,
  badge: p.badge,
});

export const orderJson = (o: OrderRec) => ({
  id: o.id,
  product_id: o.productId,
  title: o.title,
  amount_cents: o.amountCents,
  status: o.status,
  pay_method: 'mock',
  created_at: o.createdAt,
  paid_at: o.paidAt || null,
});
