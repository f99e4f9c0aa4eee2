import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataEvents, FavoriteChange } from '../../core/api/data-events';
import { Recap, SeriesDetail } from '../../core/api/models';
import { RemoteConfig } from '../../core/api/models/remote-config';
import { SetIntents } from '../../core/api/set-intents';
import { Notifier } from '../../core/notifier';
import { statusBarIcons } from '../../core/platform/status-bar';
import { PlayUrlCache } from '../../core/player/play-url-cache';
import { AppRemoteConfig } from '../../core/remote-config';
import { SeriesRepo } from '../../core/series-repo';
import { Session } from '../../core/session';
import { Youth } from '../../core/youth';
import { type FakeHost, installFakeHost } from '../../testing/fake-host';
import { FakePlayApi, type FakePlayer, FakePlayerKit, fakePlayInfo } from '../../testing/fake-player';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator-view';
import { hideToast, OverlayHost } from '../../toolkit/overlays';
import { ServiceMap, ServicesProvider } from '../../toolkit/services';
import { RecapStore } from '../shorts/recap';
import DetailView from './detail-view';

const kit = vi.hoisted(() => ({ current: undefined as FakePlayerKit | undefined }));
vi.mock('../../core/player/create-player', () => ({
  createPlayer: (url: string) => {
    if (!kit.current) throw new Error('no kit');
    return kit.current.make(url);
  },
}));

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

class Api extends FakePlayApi {
  readonly events = new DataEvents();
  readonly favoriteIntents = new SetIntents<boolean>();
  favoriteAnswer: boolean | Error = true;
  danmaku = () => Promise.resolve([]);
  fetchBytes = () => Promise.resolve(new Uint8Array());
  historyKey = () => undefined;
  recapAsks: number[] = [];
  recap = (_id: number, upto: number) => {
    this.recapAsks.push(upto);
    return Promise.resolve(new Recap(upto, '前情', [], 'llm'));
  };
  /** When set, favourite requests wait here and announce their answer as the real facade does. */
  favoriteCalls: { want: boolean; answer: () => void }[] | undefined;
  setFavorite = (id: number, want: boolean) => {
    const calls = this.favoriteCalls;
    if (calls)
      return new Promise<boolean>((resolve) => {
        calls.push({
          want,
          answer: () => {
            this.events.favorites.emit(new FavoriteChange(id, want));
            resolve(want);
          },
        });
      });
    return this.favoriteAnswer instanceof Error ? Promise.reject(this.favoriteAnswer) : Promise.resolve(want);
  };
}

class FakeYouth extends Notifier {
  enabled = false;
}

const detailJson = {
  series: { id: 5, kind: 'long', category: 'tv', title: '长河', episode_count: 3 },
  episodes: [
    { id: 101, ep_no: 1 },
    { id: 102, ep_no: 2, ready: false },
    { id: 103, ep_no: 3 },
  ],
};

let fake: FakeHost & { restore: () => void };
let api: Api;
let nav: Navigator;

beforeEach(() => {
  fake = installFakeHost();
  kit.current = new FakePlayerKit();
  api = new Api();
  api.auto = (id) => fakePlayInfo(id);
  // The recap store is the app's one store: start each test without earlier answers.
  RecapStore.shared.reset();
});
afterEach(() => {
  hideToast();
  fake.restore();
});

async function mount() {
  const services = new ServiceMap()
    .set(Session, { api, user: undefined } as unknown as Session)
    .set(PlayUrlCache, new PlayUrlCache(api))
    .set(SeriesRepo, { get: async () => SeriesDetail.fromJson(detailJson) } as unknown as SeriesRepo)
    .set(Youth, new FakeYouth() as unknown as Youth)
    // The built-in configuration keeps comments off, so the comment preview stays hidden here.
    .set(AppRemoteConfig, new AppRemoteConfig({ appConfig: async () => RemoteConfig.builtIn }));
  nav = new Navigator({ kind: 'page', name: 'shell', build: () => null });
  render(
    <ServicesProvider services={services}>
      <OverlayHost>
        <NavigatorView navigator={nav} />
      </OverlayHost>
    </ServicesProvider>,
  );
  act(() => {
    void nav.push({ kind: 'page', name: 'detail', build: () => <DetailView seriesId={5} /> });
  });
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
  return kit.current?.players[0] as FakePlayer;
}

describe('the title page', () => {
  it('plays the next ready episode when one finishes, and nothing after the last', async () => {
    const p = await mount();
    expect(screen.getByRole('heading', { name: '长河' })).toBeInTheDocument();
    act(() => p.complete());
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    expect(kit.current?.players.map((x) => x.url)).toEqual([
      fakePlayInfo(101).absoluteUrl,
      fakePlayInfo(103).absoluteUrl,
    ]);
    act(() => kit.current?.players[1]?.complete());
    await act(async () => {});
    expect(kit.current?.players.length).toBe(2);
  });

  it('offers the recap of the episodes before the current one, and pauses the player to open it', async () => {
    const p = await mount();
    // On the first episode there is nothing before it to recap.
    expect(api.recapAsks).toEqual([]);
    act(() => p.complete());
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    expect(api.recapAsks).toEqual([2]);
    const next = kit.current?.players[1] as FakePlayer;
    fireEvent.click(screen.getByRole('button', { name: /AI 前情提要 · 前 2 集/ }));
    await act(async () => {});
    expect(next.calls).toContain('pause');
  });

  it('back in fullscreen leaves fullscreen and keeps the page and its stream; back again leaves', async () => {
    statusBarIcons.setLook('light');
    await mount();
    expect(fake.display.icons).toBe('dark');
    fireEvent.click(screen.getByRole('button', { name: '全屏' }));
    expect(screen.getByTestId('detail-player').dataset.fullscreen).toBe('true');
    await act(async () => {});
    expect(fake.display.calls).toEqual([{ lock: 'landscape' }, { bars: 'immersive' }]);
    // Bars shown by an edge swipe lie over the video.
    expect(fake.display.icons).toBe('light');
    await act(async () => {
      expect(await nav.maybePop()).toBe(false);
    });
    expect(screen.getByTestId('detail-player').dataset.fullscreen).toBe('false');
    expect(fake.display.calls.at(-1)).toEqual({ bars: 'edgeToEdge' });
    expect(fake.display.icons).toBe('dark');
    expect(kit.current?.players.length).toBe(1);
    await act(async () => {
      expect(await nav.maybePop()).toBe(true);
    });
    expect(kit.current?.players[0]?.isDisposed).toBe(true);
  });

  it('two quick favourite taps: the label stays on the second while the first answer comes in', async () => {
    await mount();
    const calls: { want: boolean; answer: () => void }[] = [];
    api.favoriteCalls = calls;
    const settle = () =>
      act(async () => {
        for (let i = 0; i < 10; i++) await Promise.resolve();
      });
    fireEvent.click(screen.getByRole('button', { name: '追剧' }));
    fireEvent.click(screen.getByRole('button', { name: '已追剧' }));
    expect(screen.getByRole('button', { name: '追剧' })).toBeInTheDocument();
    expect(calls.map((c) => c.want)).toEqual([true]);

    calls[0]?.answer();
    await settle();
    expect(screen.getByRole('button', { name: '追剧' })).toBeInTheDocument();
    expect(calls.map((c) => c.want)).toEqual([true, false]);

    calls[1]?.answer();
    await settle();
    expect(screen.getByRole('button', { name: '追剧' })).toBeInTheDocument();
    expect(screen.getByText('已取消追剧')).toBeInTheDocument();

    // Once its taps are answered the page follows changes made elsewhere again.
    act(() => api.events.favorites.emit(new FavoriteChange(5, true)));
    expect(screen.getByRole('button', { name: '已追剧' })).toBeInTheDocument();
  });

  it('a failed favourite goes back to the state from before the tap and says why', async () => {
    await mount();
    api.favoriteAnswer = new Error('down');
    fireEvent.click(screen.getByRole('button', { name: '追剧' }));
    expect(screen.getByRole('button', { name: '已追剧' })).toBeInTheDocument();
    await act(async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    expect(screen.getByRole('button', { name: '追剧' })).toBeInTheDocument();
    expect(screen.getByText('出错了，请稍后重试')).toBeInTheDocument();
  });
});
