// Harness page for the comment sheet. "#dev/comments?series=1&ep=1" signs in a guest against the
// test server, plays the episode and offers "评论", which opens the sheet over it.
// "#dev/comments?bench=1&n=600" opens a sheet of n comments answered by an in-page fake server
// and exposes like-tap and keystroke timings on window.__vsCommentBench.
import { useEffect, useState } from 'react';
import { Api } from '../core/api/api';
import { User } from '../core/api/models/account';
import type { Episode } from '../core/api/models/series';
import { Episode as EpisodeModel } from '../core/api/models/series';
import { HttpTransport } from '../core/api/transport';
import { AppVisibility } from '../core/platform/app-visibility';
import { createPlayer } from '../core/player/create-player';
import type { VsPlayer } from '../core/player/vs-player';
import { AppRemoteConfig } from '../core/remote-config';
import { Session } from '../core/session';
import { installPlatform } from '../host';
import { useNavigator } from '../toolkit/navigator-view';
import { ServiceMap } from '../toolkit/services';
import { showCommentSheet } from '../ui/comments/comment-sheet';
import { VsVideoView } from '../ui/player/vs-video-view';
import { AppButton } from '../ui/widgets/controls';
import { HarnessRoot } from './harness-root';

declare global {
  interface Window {
    __vsCommentBench?: {
      ready: boolean;
      /** Taps the like of the i-th tile; resolves with the time to the next paint in ms. */
      like(i: number): Promise<number>;
      /** Types one more character into the input; resolves with the time to the next paint in ms. */
      key(ch: string): Promise<number>;
    };
    __vsComments?: { videoTime(): number };
  }
}

/**
 * A function, not a constant, so the hash is read when the harness mounts.
 */
function params(): URLSearchParams {
  return new URLSearchParams(location.hash.split('?')[1] ?? '');
}

/**
 * A frame callback runs before the browser paints, so the timer set inside it fires after that
 * frame's work. Waiting for both makes the timings cover rendering as well as the event handlers.
 */
const nextPaint = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** An in-page server for the benchmark: one page of n comments, likes answered at once. */
function benchFetch(n: number) {
  const json = (v: unknown) =>
    new Response(JSON.stringify(v), { status: 200, headers: { 'Content-Type': 'application/json' } });
  // Ids start at 1, so the comment with id k sits at index k - 1. The 50 users repeat, every
  // seventh comment claims 3 replies, and each is 10 minutes older than the one before. The likes
  // vary but stay under 900: index 25 gives 925 % 900 = 25.
  const items = Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    episode_id: 1,
    ep_no: 1,
    user: { id: 1000 + (i % 50), nickname: `观众${i % 50}`, avatar: '' },
    content: `第${i + 1}条评论：这一集的反转真的没想到，演员演技在线👍`,
    likes: (i * 37) % 900,
    reply_count: i % 7 === 0 ? 3 : 0,
    created_at: Math.floor(Date.now() / 1000) - i * 600,
  }));
  const liked = new Set<number>();
  return async (url: string, init: RequestInit): Promise<Response> => {
    const path = new URL(url).pathname.replace(/^\/api/, '');
    if (path === '/app/config') return json({ comments_enabled: true, comment_max_len: 300 });
    // All n comments come in one answer and the null cursor says that no page follows, so the
    // whole list is there from the start.
    if (/^\/episodes\/\d+\/comments$/.test(path)) return json({ items, next_cursor: null, total: n });
    const like = /^\/comments\/(\d+)\/like$/.exec(path);
    if (like) {
      const id = Number(like[1]);
      const want = (JSON.parse(String(init.body ?? '{}')) as { liked?: boolean }).liked === true;
      if (want) liked.add(id);
      else liked.delete(id);
      // The stored count never changes; the answer is that count plus one for a like. Comment 3
      // has 74 likes, so liking it answers 75 and taking the like back answers 74, however often
      // it is repeated. An unknown id counts from 0.
      const base = items[id - 1]?.likes ?? 0;
      return json({ liked: want, likes: base + (want ? 1 : 0) });
    }
    // Other paths get an empty list, so that further calls made by the sheet still receive a
    // well-formed answer.
    return json({ items: [], next_cursor: null });
  };
}

interface Ready {
  /**
   * Set in one go when everything the page needs exists. The player is absent in the benchmark.
   */
  map: ServiceMap;
  episode: Episode;
  seriesId: number;
  player?: VsPlayer;
  bench: boolean;
}

export default function CommentsHarness() {
  const [ready, setReady] = useState<Ready>();
  const [failed, setFailed] = useState<string>();
  useEffect(() => {
    installPlatform();
    AppVisibility.instance.start();
    const q = params();
    const bench = q.get('bench') === '1';
    // Declared outside the async function so that the cleanup can reach whatever player exists
    // when the harness goes away.
    let player: VsPlayer | undefined;
    void (async () => {
      if (bench) {
        // A missing, unreadable or zero n becomes 20, since NaN and 0 both fall through the "||".
        const n = Number.parseInt(q.get('n') ?? '20', 10) || 20;
        const api = new Api(new HttpTransport(__VS_API_BASE__, benchFetch(n)));
        const session = new Session(api);
        session.setUser(User.fromJson({ id: 1, username: 'bench', nickname: '测试', is_guest: false }));
        const remote = new AppRemoteConfig(api);
        await remote.refresh();
        // The episode's comment count equals the total that the fake server reports.
        const episode = EpisodeModel.fromJson({ id: 1, ep_no: 1, comment_count: n });
        const map = new ServiceMap().set(Session, session).set(AppRemoteConfig, remote);
        setReady({ map, episode, seriesId: 1, bench });
        return;
      }
      const seriesId = Number.parseInt(q.get('series') ?? '1', 10) || 1;
      const epNo = Number.parseInt(q.get('ep') ?? '1', 10) || 1;
      const api = Api.fromConfig();
      const session = new Session(api);
      await session.bootstrap();
      const remote = new AppRemoteConfig(api);
      await remote.refresh();
      const detail = await api.series(seriesId);
      // An episode number that the series lacks falls back to its first episode; a series without
      // episodes throws below and shows the failure text.
      const episode = detail.episodes.find((e) => e.epNo === epNo) ?? detail.episodes[0];
      if (!episode) throw new Error('no episode');
      const res = await fetch(`${__VS_API_BASE__}/__test/media-url?episode=${episode.id}&ttl=3600`);
      const { url } = (await res.json()) as { url: string };
      player = createPlayer(`${__VS_API_BASE__}${url}`, {});
      // A constant keeps the narrowed type inside the closure; TypeScript would treat the outer
      // variable as possibly undefined there.
      const p = player;
      window.__vsComments = { videoTime: () => p.value.position };
      const map = new ServiceMap().set(Session, session).set(AppRemoteConfig, remote);
      // The page is shown before the video is initialized, so the comment button can be used while
      // it loads. If loading or playing then fails, the failure text replaces the page, as it is
      // checked first.
      setReady({ map, episode, seriesId, player, bench });
      await player.initialize();
      await player.play();
    })().catch((e: unknown) => setFailed(String(e)));
    return () => player?.dispose();
  }, []);

  if (failed) return <div style={{ color: '#fff' }}>{`harness failed: ${failed}`}</div>;
  if (!ready) return <div style={{ height: '100%', background: '#000' }} />;
  return <HarnessRoot services={ready.map} root={() => <HarnessPage ready={ready} />} />;
}

function HarnessPage({ ready }: { ready: Ready }) {
  const nav = useNavigator();
  const open = () => void showCommentSheet(nav, ready.episode, ready.seriesId);
  useEffect(() => {
    if (!ready.bench) return;
    void showCommentSheet(nav, ready.episode, ready.seriesId);
    window.__vsCommentBench = {
      ready: false,
      async like(i) {
        // Matches both labels because a tap swaps one for the other; with just one of them, the
        // index of every later button would shift after each like.
        const buttons = document.querySelectorAll<HTMLButtonElement>(
          '[aria-label="点赞"],[aria-label="取消点赞"]',
        );
        // The index wraps around: with 600 buttons, 605 means the sixth. With no buttons the
        // remainder is NaN, b is undefined and the click is skipped.
        const b = buttons[i % buttons.length];
        const t0 = performance.now();
        b?.click();
        await nextPaint();
        return performance.now() - t0;
      },
      async key(ch) {
        const field = document.querySelector<HTMLTextAreaElement>('textarea[data-key="comment-input"]');
        if (!field) return Number.NaN;
        // React puts its own value setter on the field to track what it last saw. Assigning
        // field.value would go through it, and the input event would then look like no change. The
        // prototype's setter avoids that, so the handler runs as for real typing.
        const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
        const t0 = performance.now();
        set?.call(field, field.value + ch);
        // Must bubble, because React listens at the root and not on the field.
        field.dispatchEvent(new Event('input', { bubbles: true }));
        await nextPaint();
        return performance.now() - t0;
      },
    };
    // Looks every 50 ms until the first tile is in the document and then sets ready, so a
    // benchmark that waits for it doesn't time an empty sheet.
    const check = () => {
      const bench = window.__vsCommentBench;
      if (!bench) return;
      if (document.querySelectorAll('[data-testid="comment-tile"]').length > 0) bench.ready = true;
      else setTimeout(check, 50);
    };
    check();
  }, [ready, nav]);
  return (
    <div style={{ height: '100%', background: '#000', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: '1 1 auto', minHeight: 0 }}>
        {ready.player ? <VsVideoView player={ready.player} fit="contain" /> : null}
      </div>
      <div style={{ padding: 16 }}>
        <AppButton onClick={open}>评论</AppButton>
      </div>
    </div>
  );
}
