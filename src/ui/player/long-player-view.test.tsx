/*
 * Checks the long-form player view in two parts. The first calls the two pure text functions
 * directly with hand-made gates and player values. The second renders the view around a real
 * controller that runs on fake play data and a fake player, then drives it with pointer events and
 * a fake clock. Each test there calls mount first, which fills the shared controller and api and
 * returns the fake player. Time moves only when a test advances it, so what hides depends on the
 * sum of the advances since mounting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { Danmaku } from '../../core/api/models';
import { User } from '../../core/api/models/account';
import { AppVisibility } from '../../core/platform/app-visibility';
import { PlayUrlCache } from '../../core/player/play-url-cache';
import { VsPlayerValue } from '../../core/player/vs-player';
import { Session } from '../../core/session';
import {
  FakePlayApi,
  type FakePlayer,
  FakePlayerKit,
  fakeEpisode,
  fakePlayInfo,
} from '../../testing/fake-player';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator-view';
import { OverlayHost } from '../../toolkit/overlays';
import { ServiceMap, ServicesProvider } from '../../toolkit/services';
import { LongPlayerController } from './long-player-controller';
import { errorOverlayText, gateTexts, HIDE_CONTROLS_MS, LongPlayerView } from './long-player-view';

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

const episode = fakeEpisode(5, 3);

/**
 * Answers the bullet-comment calls without a network. sendDanmaku records the text before its
 * promise resolves, so sent holds exactly what the caller handed over, in order.
 */
class Api extends FakePlayApi {
  sent: string[] = [];
  danmaku = () => Promise.resolve([] as Danmaku[]);
  sendDanmaku = (_id: number, text: string) => {
    this.sent.push(text);
    return Promise.resolve(new Danmaku(1, 0, text));
  };
  fetchBytes = () => Promise.resolve(new Uint8Array());
}

const gate = (code: string, coins = 0) => new ApiException(402, code, code, { unlock_coins: coins });

describe('overlays', () => {
  const err = new VsPlayerValue({ error: '加载失败，点击重试', errorCode: 'network' });
  const auth = new VsPlayerValue({ error: '播放地址已过期', errorCode: 'auth' });
  // The rows follow the order of precedence: gate, controller error, player error. The same
  // expired-address text is dropped when it comes from the player with code auth, but shown when
  // the controller reports it.
  it.each<
    [string, ApiException | undefined, string | undefined, VsPlayerValue | undefined, string | undefined]
  >([
    ['a gate hides the error text', gate('need_vip'), '出错', err, undefined],
    ['the controller error first', undefined, '出错', err, '出错'],
    ['else a visible player error', undefined, undefined, err, '加载失败，点击重试'],
    ['an auth error alone draws nothing', undefined, undefined, auth, undefined],
    ['an init failure shows whatever its code', undefined, '播放地址已过期', auth, '播放地址已过期'],
    ['nothing without a text', undefined, undefined, undefined, undefined],
  ])('%s', (_n, g, error, value, want) => {
    expect(errorOverlayText(g, error, value)).toBe(want);
  });

  // toEqual ignores keys whose value is undefined, so a missing caption matches, while the youth
  // row still fails if a button label appears.
  it.each<[string, ApiException, boolean, ReturnType<typeof gateTexts>]>([
    [
      'coins',
      gate('need_unlock', 30),
      false,
      { headline: '第 3 集需要解锁', caption: '30 金币，或看 15 秒广告', button: '立即解锁' },
    ],
    ['vip', gate('need_vip'), false, { headline: 'VIP 专享内容', caption: undefined, button: '开通 VIP' }],
    [
      'vip in youth mode',
      gate('need_vip'),
      true,
      { headline: 'VIP 专享内容', caption: '青少年模式下不能观看付费内容' },
    ],
  ])('gate %s', (_n, g, youth, want) => {
    expect(gateTexts(g, 3, youth)).toEqual(want);
  });
});

describe('the view', () => {
  let ctl: LongPlayerController;
  let kit: FakePlayerKit;
  let api: Api;

  // Renders the view first and opens the episode afterwards, so the hide timer starts at clock 0,
  // before open has run. The player is returned once opening has settled inside act.
  async function mount(opts: { fullscreen?: boolean } = {}) {
    api = new Api();
    api.auto = (id) => fakePlayInfo(id);
    kit = new FakePlayerKit();
    ctl = new LongPlayerController(api, new PlayUrlCache(api), AppVisibility.createForTest(), kit.make);
    // jsdom draws no canvas.
    ctl.danmakuOn = false;
    const nav = new Navigator({
      kind: 'page',
      build: () => (
        <LongPlayerView
          controller={ctl}
          title="标题"
          fullscreen={opts.fullscreen ?? false}
          onFullscreen={() => {}}
          onBack={() => {}}
          onUnlock={() => {}}
        />
      ),
    });
    // A signed-in member: sending a bullet comment needs a formal account.
    const member = { user: User.fromJson({ id: 1, username: 'fan', is_guest: false }) } as unknown as Session;
    // Only Session is registered, so the view's reads of remote config and youth mode fall back to
    // their defaults: bullet comments allowed, youth mode off.
    render(
      <ServicesProvider services={new ServiceMap().set(Session, member)}>
        <OverlayHost>
          <NavigatorView navigator={nav} />
        </OverlayHost>
      </ServicesProvider>,
    );
    await act(() => ctl.open(episode));
    return kit.players[0] as FakePlayer;
  }

  // Hidden controls stay in the document, so the flag is read from data-visible. While the screen
  // is locked the element is gone and this throws.
  const visible = () => screen.getByTestId('player-controls').dataset.visible === 'true';
  const tapArea = () => screen.getByTestId('player-tap-area');
  // One complete tap. The 300 ms let the wait for a second tap run out, so two calls in a row
  // count as two single taps, not as a double tap.
  const tap = () => {
    fireEvent.pointerDown(tapArea(), { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerUp(tapArea(), { pointerId: 1, clientX: 100, clientY: 100 });
    act(() => vi.advanceTimersByTime(300));
  };

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    ctl.dispose();
    vi.useRealTimers();
  });

  it.each<[string, (p: FakePlayer) => void, boolean]>([
    ['playing: hidden after 4 s', () => {}, false],
    ['paused: they stay', (p) => act(() => p.set({ playing: false })), true],
    [
      'a pause when the timer fires keeps them, playing again later does not hide them',
      (p) => {
        // The clock passes 4000 ms while paused, so the one timer is used up without hiding.
        // Playing again arms no new one, and the further 4010 ms change nothing.
        act(() => p.set({ playing: false }));
        act(() => vi.advanceTimersByTime(HIDE_CONTROLS_MS));
        act(() => p.set({ playing: true }));
      },
      true,
    ],
    [
      'the speed, quality and comment buttons do not restart the timer',
      () => {
        act(() => vi.advanceTimersByTime(3000));
        fireEvent.click(screen.getByRole('button', { name: '倍速' }));
      },
      false,
    ],
    [
      'a drag start cancels the timer until the drag ends',
      () => {
        const bar = screen.getByRole('slider', { name: '播放进度' });
        fireEvent.pointerDown(bar, { pointerId: 2, clientX: 50 });
      },
      true,
    ],
  ])('hide timer: %s', async (_n, step, want) => {
    const p = await mount();
    step(p);
    act(() => vi.advanceTimersByTime(HIDE_CONTROLS_MS + 10));
    expect(visible()).toBe(want);
  });

  it('a tap hides shown controls and shows hidden ones again with a new timer', async () => {
    await mount();
    tap();
    expect(visible()).toBe(false);
    tap();
    expect(visible()).toBe(true);
    // The clock stands at 600 ms. The timer from mounting is due at 4000, the one from the second
    // tap between 4300 and 4600. Advancing 3500 gives 4100, so controls still shown prove the
    // restart; 600 more gives 4700, past both.
    act(() => vi.advanceTimersByTime(HIDE_CONTROLS_MS - 500));
    expect(visible()).toBe(true);
    act(() => vi.advanceTimersByTime(600));
    expect(visible()).toBe(false);
  });

  it('a drag moves the time with the finger and seeks once, on release', async () => {
    const p = await mount();
    const bar = screen.getByRole('slider', { name: '播放进度' });
    // jsdom lays nothing out, so the bar gets its size by hand. The expected times fit a track
    // from x = 12 to x = 212: x = 112 is 100 of 200 px, half of 60 s, and x = 162 is 150 of 200
    // px, or 45000 ms.
    bar.getBoundingClientRect = () => ({ left: 0, width: 224, top: 0, height: 24 }) as DOMRect;
    fireEvent.pointerDown(bar, { pointerId: 3, clientX: 12 });
    fireEvent.pointerMove(bar, { pointerId: 3, clientX: 112 });
    expect(screen.getByTestId('player-time').textContent).toBe('00:30 / 01:00');
    expect(screen.getByRole('img', { name: '预览 00:30' })).toBeInTheDocument();
    expect(p.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    fireEvent.pointerUp(bar, { pointerId: 3, clientX: 162 });
    await act(async () => {});
    expect(p.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek:45000']);
    expect(screen.queryByRole('img', { name: /^预览/ })).toBeNull();
  });

  it('with the screen locked only the unlock button shows and double tap does nothing', async () => {
    const p = await mount({ fullscreen: true });
    fireEvent.click(screen.getByRole('button', { name: '锁定屏幕' }));
    expect(screen.queryByTestId('player-controls')).toBeNull();
    // No time passes between the two taps, so they form a double tap, which would pause the
    // playing video if the lock did not stop it.
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(tapArea(), { pointerId: 1, clientX: 100, clientY: 100 });
      fireEvent.pointerUp(tapArea(), { pointerId: 1, clientX: 100, clientY: 100 });
    }
    act(() => vi.advanceTimersByTime(300));
    expect(p.value.playing).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '解锁屏幕' }));
    expect(screen.getByTestId('player-controls')).toBeInTheDocument();
  });

  it('a text of blanks sends nothing; a sent text clears the input', async () => {
    await mount({ fullscreen: true });
    const input = screen.getByRole('textbox', { name: '弹幕内容' });
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await act(async () => {});
    expect(api.sent).toEqual([]);
    // A pasted text is cut at 50 units without splitting the emoji at the edge.
    fireEvent.change(input, { target: { value: `${'a'.repeat(49)}😀好` } });
    // The emoji takes two UTF-16 units, so 49 + 2 = 51 exceeds the limit and it is dropped whole,
    // along with the character after it.
    expect((input as HTMLInputElement).value).toBe('a'.repeat(49));
    fireEvent.change(input, { target: { value: ' 好看 ' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await act(async () => {});
    expect(api.sent).toEqual(['好看']);
    expect((input as HTMLInputElement).value).toBe('');
  });

  it('the inline layout has no comment input and no episodes button', async () => {
    await mount();
    expect(screen.queryByRole('textbox', { name: '弹幕内容' })).toBeNull();
    expect(screen.queryByRole('button', { name: '选集' })).toBeNull();
    expect(screen.getByRole('button', { name: '全屏' })).toBeInTheDocument();
  });
});
