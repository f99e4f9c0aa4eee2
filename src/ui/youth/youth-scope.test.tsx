/*
 * Checks the banner, the lock screen and the top inset that YouthScope puts around the app. A real
 * Youth object sits on a mocked api, and serverSays feeds it one status at a time, so what appears
 * follows from the same refresh the app uses. Fake timers are on throughout, so the tests flush
 * promises with act and read the screen directly instead of polling. A test that needs another
 * Youth object must replace the shared one before it mounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { YouthStatus } from '../../core/api/models';
import { AppVisibility } from '../../core/platform/app-visibility';
import { Youth, type YouthApi } from '../../core/youth';
import { memoryPrefs } from '../../host/preferences';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator-view';
import { ServiceMap, ServicesProvider } from '../../toolkit/services';
import { YouthScope } from './youth-scope';

/**
 * Shared by the whole module, so a test that reads it sets it back to zero first.
 */
let mounts = 0;
function Page() {
  // The empty dependency list makes this count mounts and not renders, so a second count means the
  // page was thrown away and built again.
  useEffect(() => {
    mounts++;
  }, []);
  return <div data-testid="page">page</div>;
}

/**
 * Youth mode is on unless the caller's fields say otherwise, since they are spread last.
 */
function status(json: Record<string, unknown>): YouthStatus {
  return YouthStatus.fromJson({ enabled: true, ...json });
}

let api: { youth: ReturnType<typeof vi.fn>; youthUnlock: ReturnType<typeof vi.fn> };
let youth: Youth;

// The fake clock has to be in place before Youth is built, so that a timer started by it cannot
// fire on its own during a test.
beforeEach(() => {
  vi.useFakeTimers();
  api = { youth: vi.fn(), youthUnlock: vi.fn() };
  youth = new Youth(
    api as unknown as YouthApi,
    { clear: () => {} },
    AppVisibility.createForTest(),
    memoryPrefs,
  );
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the shared youth when called, so a test can swap in its own object beforehand.
 */
function mount() {
  render(
    <ServicesProvider services={new ServiceMap().set(Youth, youth)}>
      <YouthScope>
        <div data-testid="app">app</div>
      </YouthScope>
    </ServicesProvider>,
  );
}

/**
 * Queues one answer and uses it up in the same refresh. The act wrapper lets the redraw finish
 * before the caller looks at the screen.
 */
async function serverSays(s: YouthStatus) {
  api.youth.mockResolvedValueOnce(s);
  await act(async () => {
    await youth.refresh();
  });
}

describe('the banner', () => {
  it('is absent while youth mode is off', async () => {
    mount();
    await serverSays(YouthStatus.fromJson({ enabled: false }));
    expect(screen.queryByTestId('youth-bar')).toBeNull();
    expect(screen.getByTestId('app')).toBeInTheDocument();
  });

  it('reads the plain name until the server has answered, then the minutes left', async () => {
    const prefs = await memoryPrefs();
    // The same prefs object goes to the new Youth below, so load finds the mode switched on before
    // any server answer exists.
    await prefs.setBool('vs.youth_enabled', true);
    youth = new Youth(
      api as unknown as YouthApi,
      { clear: () => {} },
      AppVisibility.createForTest(),
      async () => prefs,
    );
    // The mode is now on but not synced, and the banner may not claim a number of minutes it does
    // not know.
    await youth.load();
    mount();
    // Anchored at both ends, because a plain string would also match the longer text with the
    // minutes.
    expect(screen.getByTestId('youth-bar')).toHaveTextContent(/^青少年模式$/);
    // 61 seconds is a little over one minute and is shown as 2.
    await serverSays(status({ remaining_sec: 61 }));
    expect(screen.getByTestId('youth-bar')).toHaveTextContent('青少年模式 · 今日剩余 2 分钟');
    expect(screen.getByTestId('app')).toBeInTheDocument();
  });

  it('switching youth mode on keeps the pages inside mounted', async () => {
    mounts = 0;
    render(
      <ServicesProvider services={new ServiceMap().set(Youth, youth)}>
        <YouthScope>
          <Page />
        </YouthScope>
      </ServicesProvider>,
    );
    await serverSays(status({ remaining_sec: 600 }));
    expect(screen.getByTestId('youth-bar')).toBeInTheDocument();
    // Goes from banner to lock without a pause, so the mount count at the end covers both changes.
    await serverSays(status({ locked: 'curfew' }));
    // The page is still in the document but inside an inert element, so it keeps its state while
    // nothing in it can be focused or clicked.
    expect(screen.getByTestId('page').closest('[inert]')).not.toBeNull();
    expect(mounts).toBe(1);
  });
});

describe('the lock screen', () => {
  // Only "curfew" has its own wording. The "maintenance" row shows that an unknown reason still
  // locks and falls back to the time-limit texts.
  it.each([
    [
      'time_limit',
      '今天的观看时长已用完',
      '青少年模式下每天最多观看 30 分钟，明天再来吧',
      '输入家长密码，今天再延长 30 分钟',
    ],
    [
      'curfew',
      '现在是休息时间',
      '青少年模式下 21:30–07:00 不能观看，早点休息吧',
      '输入家长密码，本次放行到休息时间结束',
    ],
    [
      'maintenance',
      '今天的观看时长已用完',
      '青少年模式下每天最多观看 30 分钟，明天再来吧',
      '输入家长密码，今天再延长 30 分钟',
    ],
  ])('a %s lock explains itself', async (reason, title, text, subtitle) => {
    mount();
    // Every row gets both a limit and a rest time, so the text on screen proves which of the two
    // the reason selected.
    await serverSays(
      status({ locked: reason, daily_limit_min: 30, curfew: { start: '21:30', end: '07:00' } }),
    );
    const lock = screen.getByTestId('youth-lock');
    for (const t of [title, text, '家长临时解锁', subtitle]) expect(lock).toHaveTextContent(t);
    // Whatever was open stays underneath.
    expect(screen.getByTestId('app')).toBeInTheDocument();
  });

  it('follows a changed limit or rest time while the lock stays', async () => {
    mount();
    await serverSays(status({ locked: 'time_limit', daily_limit_min: 30 }));
    // The reason stays the same and just the limit changes. The scope redraws when its view key
    // differs, so a limit left out of that key would keep showing 30 here.
    await serverSays(status({ locked: 'time_limit', daily_limit_min: 60 }));
    expect(screen.getByTestId('youth-lock')).toHaveTextContent('每天最多观看 60 分钟');
    await serverSays(status({ locked: 'curfew', curfew: { start: '21:00', end: '07:00' } }));
    await serverSays(status({ locked: 'curfew', curfew: { start: '22:30', end: '06:30' } }));
    expect(screen.getByTestId('youth-lock')).toHaveTextContent('22:30–06:30');
  });

  async function typePin(pin: string) {
    for (const d of pin) fireEvent.click(screen.getByRole('button', { name: d }));
    // Flushes the promises of the submitted PIN, so the unlock's outcome is on screen when the
    // caller goes on.
    await act(async () => {});
  }

  it('the right PIN unlocks through the server and the lock goes away', async () => {
    mount();
    await serverSays(status({ locked: 'time_limit' }));
    // The answer carries no lock, and that is what removes the screen. 1800 seconds left make the
    // 30 minutes in the banner.
    api.youthUnlock.mockResolvedValueOnce(status({ remaining_sec: 1800 }));
    await typePin('1234');
    expect(api.youthUnlock).toHaveBeenCalledWith('1234');
    expect(screen.queryByTestId('youth-lock')).toBeNull();
    expect(screen.getByTestId('youth-bar')).toHaveTextContent('今日剩余 30 分钟');
  });

  it('a wrong PIN shows the error in the pad, empties it and keeps the lock', async () => {
    mount();
    await serverSays(status({ locked: 'curfew' }));
    // The third argument is the server's message, the text the pad is expected to show.
    api.youthUnlock.mockRejectedValueOnce(new ApiException(403, 'bad_pin', '家长密码错误'));
    await typePin('9999');
    expect(screen.getByRole('alert')).toHaveTextContent('家长密码错误');
    // An emptied pad lets the parent type again at once, without deleting four digits first.
    expect(screen.getByRole('img', { name: '已输入 0 位，共 4 位' })).toBeInTheDocument();
    expect(screen.getByTestId('youth-lock')).toBeInTheDocument();
  });

  it('takes digits and backspace from the keyboard and ignores keys while busy', async () => {
    mount();
    await serverSays(status({ locked: 'curfew' }));
    // The promise runs its function at once, so release is set before the test calls it; the
    // exclamation mark tells the compiler so.
    let release!: (s: YouthStatus) => void;
    api.youthUnlock.mockReturnValueOnce(new Promise<YouthStatus>((r) => (release = r)));
    // The pad has no name of its own here, so it is found as the parent of the row of dots.
    const pad = screen.getByRole('img', { name: /已输入/ }).parentElement as HTMLElement;
    // Traced: 1, then x is ignored, 12, backspace back to 1, 13, 134. Three digits are in and
    // nothing has been sent yet.
    for (const key of ['1', 'x', '2', 'Backspace', '3', '4']) fireEvent.keyDown(pad, { key });
    await act(async () => {});
    expect(screen.getByRole('img', { name: '已输入 3 位，共 4 位' })).toBeInTheDocument();
    // The fourth digit completes 1345 and submits it. The answer is held back, so the pad stays
    // busy.
    fireEvent.keyDown(pad, { key: '5' });
    await act(async () => {});
    expect(api.youthUnlock).toHaveBeenCalledWith('1345');
    // Busy: further keys wait.
    fireEvent.keyDown(pad, { key: 'Backspace' });
    // Still four digits, so the backspace was dropped and the PIN on screen matches the one sent.
    expect(screen.getByRole('img', { name: '已输入 4 位，共 4 位' })).toBeInTheDocument();
    // The late answer has the mode on and no lock, so the lock screen goes away.
    await act(async () => release(status({})));
    expect(screen.queryByTestId('youth-lock')).toBeNull();
  });
});

describe('the top inset', () => {
  function mountNav() {
    const nav = new Navigator({ kind: 'page', name: '/', build: () => <div data-testid="root" /> });
    render(
      <ServicesProvider services={new ServiceMap().set(Youth, youth)}>
        <YouthScope>
          <NavigatorView navigator={nav} />
        </YouthScope>
      </ServicesProvider>,
    );
    return nav;
  }

  it('the banner takes the top inset: pages under it pad for none', async () => {
    mountNav();
    // Taken once, before the mode changes. It stays valid because the scope never remounts what it
    // wraps.
    const root = screen.getByTestId('root');
    // Reads the custom property set inline on the wrapper. An empty string means it is not set
    // there, so the pages use the inset they would have without the scope.
    const inset = () =>
      (root.closest('.vs-youth-child') as HTMLElement).style.getPropertyValue('--vs-top-inset');
    expect(inset()).toBe('');
    await serverSays(status({ remaining_sec: 600 }));
    // The banner now pads for the status bar itself, so a page adding the inset again would leave
    // a gap under it.
    expect(inset()).toBe('0px');
  });
});
