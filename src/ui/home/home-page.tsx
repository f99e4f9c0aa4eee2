// The home tab: the top bar (brand, a search field whose hint cycles through trending words, the
// watch-history button) over seven channels, each built on first visit and kept alive. Every
// return of the home tab to the foreground raises the activation counter the channels listen to.
import { History, Search } from 'lucide-react';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { Session } from '../../core/session';
import { AppText, vsColor as c } from '../../core/theme';
import { useDrag } from '../../toolkit/gestures';
import { whenIdle } from '../../toolkit/idle';
import { KeepAlive } from '../../toolkit/keep-alive';
import { useNavigator } from '../../toolkit/navigator-view';
import { useMaybeRead } from '../../toolkit/services';
import { AdFloatingView } from '../ads/ad-floating';
import { useAdHomePopup } from '../ads/ad-interrupts';
import { pushHistoryPage } from '../me/history-page';
import { openSearch } from '../navigation';
import { HomeTab } from './home-tab';

export const HOME_CHANNELS = [
  { key: 'recommend', label: '推荐' },
  { key: 'drama', label: '短剧' },
  { key: 'tv', label: '电视剧' },
  { key: 'movie', label: '电影' },
  { key: 'variety', label: '综艺' },
  { key: 'anime', label: '动漫' },
  { key: 'doc', label: '纪录片' },
] as const;

export const HINT_ROTATE_MS = 4000;
export const DEFAULT_HINT = '搜索剧名、演员';

/** The search hint for the trending words and the index shown. */
export function searchHint(words: readonly string[], index: number): string {
  if (words.length === 0) return DEFAULT_HINT;
  const i = ((index % words.length) + words.length) % words.length;
  const first = words[i] ?? '';
  return words.length >= 2 ? `${first} | ${words[(i + 1) % words.length] ?? ''}` : first;
}

export interface HomePageProps {
  /** The home tab is selected and nothing but the comment sheet covers the shell. */
  active: boolean;
}

const pageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  paddingTop: 'env(safe-area-inset-top, 0px)',
  boxSizing: 'border-box',
  background: c.homeBg,
  color: c.text,
};

export function HomePage({ active }: HomePageProps) {
  useAdHomePopup(active);
  const [channel, setChannel] = useState(0);
  const [shown, setShown] = useState(0);
  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current) setShown((n) => n + 1);
    wasActive.current = active;
  }, [active]);

  const swipe = useDrag({
    axis: 'x',
    onStart: (_info, e) => !(e.target instanceof Element && e.target.closest('[data-hscroll]')),
    onEnd: (info) => {
      if (Math.abs(info.dx) < 60 && Math.abs(info.vx) < 0.5) return;
      setChannel((i) => Math.min(HOME_CHANNELS.length - 1, Math.max(0, i + (info.dx < 0 ? 1 : -1))));
    },
  });

  return (
    <div data-testid="home-page" style={pageStyle}>
      <div data-testid="home-active" data-active={String(active)} hidden />
      <TopBar />
      <ChannelBar index={channel} onSelect={setChannel} />
      {/* A finger's sideways pan goes to the swipe: the channels' scrollers are the elements whose
          touch-action the browser reads, so they carry it. The rows scroll sideways on their own. */}
      <style>{'.vs-home-channels .vs-ptr-scroller{touch-action:pan-y}'}</style>
      <div
        className="vs-home-channels"
        style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, touchAction: 'pan-y' }}
        {...swipe}
      >
        {HOME_CHANNELS.map((ch, i) => (
          <KeepAlive key={ch.key} active={i === channel} style={{ position: 'absolute', inset: 0 }}>
            <HomeTab channel={ch.key} shown={shown} active={active && i === channel} />
          </KeepAlive>
        ))}
        {/* The card's own 22 px margin hangs 6 past the edge, so its box sits 16 in. */}
        <div style={{ position: 'absolute', right: -6, bottom: 16, zIndex: 3 }}>
          <AdFloatingView />
        </div>
      </div>
    </div>
  );
}

function ChannelBar({ index, onSelect }: { index: number; onSelect: (i: number) => void }) {
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = bar.current?.children[index];
    if (el instanceof HTMLElement) el.scrollIntoView?.({ inline: 'nearest', block: 'nearest' });
  }, [index]);
  return (
    <div
      ref={bar}
      role="tablist"
      aria-label="频道"
      data-hscroll
      className="vs-no-scrollbar"
      style={{
        flex: 'none',
        display: 'flex',
        height: 40,
        overflowX: 'auto',
        scrollbarWidth: 'none',
        padding: '0 6px',
      }}
    >
      {HOME_CHANNELS.map((ch, i) => {
        const on = i === index;
        return (
          <button
            key={ch.key}
            type="button"
            role="tab"
            aria-selected={on}
            onClick={() => onSelect(i)}
            style={{
              ...(on ? AppText.headline : AppText.body),
              flex: 'none',
              height: 40,
              padding: '0 10px',
              border: 0,
              background: 'transparent',
              color: on ? c.text : c.textSecondary,
              position: 'relative',
              whiteSpace: 'nowrap',
            }}
          >
            {ch.label}
            <span
              style={{
                position: 'absolute',
                left: '50%',
                bottom: 4,
                width: 16,
                height: 3,
                marginLeft: -8,
                borderRadius: 2,
                background: c.accent,
                opacity: on ? 1 : 0,
              }}
            />
          </button>
        );
      })}
    </div>
  );
}

function TopBar() {
  const nav = useNavigator();
  const session = useMaybeRead(Session);
  const [words, setWords] = useState<readonly string[]>([]);
  const [index, setIndex] = useState(0);

  // The words only change the hint, which starts as the default text: they load once the first
  // screen is drawn and the page is idle.
  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setInterval> | undefined;
    const cancel = whenIdle(() => {
      (async () => {
        const list = await session?.api.hotSearch();
        if (!alive || !list || list.length === 0) return;
        setWords(list);
        timer = setInterval(() => setIndex((i) => (i + 1) % list.length), HINT_ROTATE_MS);
      })().catch(() => {});
    });
    return () => {
      alive = false;
      cancel();
      if (timer !== undefined) clearInterval(timer);
    };
  }, [session]);

  const hint = searchHint(words, index);
  return (
    <div style={{ flex: 'none', display: 'flex', alignItems: 'center', height: 52, padding: '0 8px 0 16px' }}>
      <div style={{ ...AppText.brand, color: c.accent, letterSpacing: 1, flex: 'none' }}>霁屿</div>
      <div style={{ width: 12 }} />
      <button
        type="button"
        aria-label="搜索"
        onClick={() => {
          openSearch(nav).catch(() => {});
        }}
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          height: 36,
          borderRadius: 999,
          border: 0,
          background: c.surfaceHigh,
          color: c.textTertiary,
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '0 12px',
        }}
      >
        <Search size={16} aria-hidden />
        <CrossFadeText text={hint} testId="home-search-hint" />
      </button>
      <button
        type="button"
        aria-label="观看历史"
        title="观看历史"
        onClick={() => void pushHistoryPage(nav)}
        style={{
          flex: 'none',
          width: 44,
          height: 44,
          border: 0,
          background: 'transparent',
          color: c.text,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <History size={22} />
      </button>
    </div>
  );
}

export const HINT_FADE_MS = 200;

const fadeStyle =
  `@keyframes vs-hint-in{from{opacity:0}to{opacity:1}}@keyframes vs-hint-out{from{opacity:1}to{opacity:0}}` +
  `.vs-hint-in{animation:vs-hint-in ${HINT_FADE_MS}ms ease-out}` +
  `.vs-hint-out{animation:vs-hint-out ${HINT_FADE_MS}ms ease-out forwards}`;

/** One line of text whose changes cross-fade: the old text fades out over the new one fading in. */
export function CrossFadeText({ text, testId }: { text: string; testId?: string }) {
  // Each text shown gets its own key, so a word that comes back fades in afresh.
  const [shown, setShown] = useState({ text, key: 0 });
  const [leaving, setLeaving] = useState<{ text: string; key: number } | undefined>();
  if (text !== shown.text) {
    setLeaving(shown);
    setShown({ text, key: shown.key + 1 });
  }
  // Gone when its fade is over (a timer, so a fade that never ran, off screen, ends as well).
  const leavingKey = leaving?.key;
  useEffect(() => {
    if (leavingKey === undefined) return;
    const t = setTimeout(() => setLeaving((l) => (l?.key === leavingKey ? undefined : l)), HINT_FADE_MS);
    return () => clearTimeout(t);
  }, [leavingKey]);
  const cell: CSSProperties = { ...AppText.bodySm, gridArea: '1 / 1', minWidth: 0, textAlign: 'start' };
  return (
    <span style={{ flex: '1 1 auto', minWidth: 0, display: 'grid' }}>
      <style>{fadeStyle}</style>
      {leaving ? (
        <span key={leaving.key} aria-hidden className="vs-ellipsis vs-hint-out" data-leaving="" style={cell}>
          {leaving.text}
        </span>
      ) : null}
      <span
        key={shown.key}
        className={shown.key > 0 ? 'vs-ellipsis vs-hint-in' : 'vs-ellipsis'}
        data-testid={testId}
        style={cell}
      >
        {shown.text}
      </span>
    </span>
  );
}
