/*
 * Checks that back presses leave the route stack alone while the youth lock shows and pop again
 * after it lifts. A stubbed API feeds status objects to a real Youth service, the hook passes the
 * lock state to a real Navigator, and the test plays the back button through a back source of its
 * own.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { YouthStatus } from '../../core/api/models';
import { AppVisibility } from '../../core/platform/app-visibility';
import { Youth, type YouthApi } from '../../core/youth';
import { memoryPrefs } from '../../host/preferences';
import { Navigator } from '../../toolkit/navigator';
import { ServiceMap, ServicesProvider } from '../../toolkit/services';
import { useYouthBackBlock } from './youth-back-block';

let api: { youth: ReturnType<typeof vi.fn> };
let youth: Youth;

beforeEach(() => {
  vi.useFakeTimers();
  api = { youth: vi.fn() };
  youth = new Youth(
    api as unknown as YouthApi,
    { clear: () => {} },
    AppVisibility.createForTest(),
    memoryPrefs,
  );
});
afterEach(() => vi.useRealTimers());

/**
 * A hook needs a component to run in; this one draws nothing.
 */
function Probe({ nav }: { nav: Navigator }) {
  useYouthBackBlock(nav);
  return null;
}

/**
 * Queues one answer and refreshes inside `act`, so the hook's effect has updated the navigator
 * before the caller checks it. Fields in `json` override `enabled: true`.
 */
async function serverSays(json: Record<string, unknown>) {
  api.youth.mockResolvedValueOnce(YouthStatus.fromJson({ enabled: true, ...json }));
  await act(async () => {
    await youth.refresh();
  });
}

describe('back under the youth lock', () => {
  it('pops nothing while the lock shows, and works again once it is lifted', async () => {
    const nav = new Navigator({ kind: 'page', name: '/', build: () => null });
    // Does nothing until the navigator subscribes; from then on it is the navigator's own back
    // handler.
    let press = () => {};
    nav.attachBackSource({
      subscribe: (onBack) => {
        press = onBack;
        return () => {};
      },
    });
    void nav.push({ kind: 'page', name: 'detail', build: () => null });
    render(
      <ServicesProvider services={new ServiceMap().set(Youth, youth)}>
        <Probe nav={nav} />
      </ServicesProvider>,
    );
    await serverSays({ locked: 'time_limit' });
    expect(nav.backBlocked).toBe(true);
    await act(async () => press());
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'detail']);
    // An answer without `locked` is what lifts the lock.
    await serverSays({});
    expect(nav.backBlocked).toBe(false);
    await act(async () => press());
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
  });
});
