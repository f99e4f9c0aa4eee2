// The landscape page reports the position reached exactly once, however it is left, and gives
// portrait back to a page pushed over it.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Episode, SeriesCard } from '../../core/api/models';
import { statusBarIcons } from '../../core/platform/status-bar';
import { type AppKit, appKit } from '../../testing/app-kit';
import { type FakeHost, installFakeHost } from '../../testing/fake-host';
import { exitPosition, openShortFullscreen } from './short-fullscreen-page';

/**
 * One object is shared by the mock and the tests, so a test can move the player by replacing its
 * value.
 */
const player = { value: { position: 0 } };
// Vitest hoists this call above the imports, so the factory can run before player is initialised.
// That works because player is read only inside open, which runs later.
vi.mock('../player/long-player-controller', () => ({
  LongPlayerController: class {
    /**
     * Stays undefined until open is called, so there is a moment when the page has a controller
     * but no player.
     */
    player: typeof player | undefined;
    async open() {
      this.player = player;
    }
    dispose() {}
  },
}));
vi.mock('../player/long-player-view', () => ({
  // Only the title and a back button wired to onBack remain; the tests find the page by the one
  // and leave it by the other.
  LongPlayerView: ({ title, onBack }: { title: string; onBack: () => void }) => (
    <div>
      <span>{title}</span>
      <button type="button" onClick={onBack}>
        返回
      </button>
    </div>
  ),
}));

let app: AppKit;
let fake: FakeHost & { restore: () => void };

beforeEach(async () => {
  fake = installFakeHost();
  app = await appKit();
  // The player object outlives each test, so a position set by an earlier one has to be cleared.
  player.value = { position: 0 };
});
afterEach(() => fake.restore());

const series = SeriesCard.fromJson({ id: 3, kind: 'short', title: '龙王归来' });
const episode = Episode.fromJson({ id: 1009, ep_no: 9 });

async function open() {
  const onExit = vi.fn();
  app.mount(<div />);
  let closed = false;
  // The promise settles when the page closes, so awaiting it here would block the test before it
  // could leave the page.
  void openShortFullscreen(app.nav, { series, episode, startAt: 7.5, onExit }).then(() => {
    closed = true;
  });
  await screen.findByText('龙王归来 · 第9集');
  // closed is a function because the flag changes later; returning the plain value would fix it at
  // false.
  return { onExit, closed: () => closed };
}

describe('ShortFullscreenPage', () => {
  it.each([
    ['the on-screen back', () => fireEvent.click(screen.getByRole('button', { name: '返回' }))],
    ['the system back', () => void app.nav.maybePop()],
    ['a removal from outside', () => app.nav.popRoute(app.nav.current as never)],
  ])('%s reports once and closes the page', async (_, leave) => {
    const { onExit, closed } = await open();
    // Moved after opening, so the report must come from the player at the time of leaving and not
    // from the 7.5 s start.
    player.value = { position: 12.3456 };
    act(() => leave());
    await waitFor(() => expect(closed()).toBe(true));
    // A further pop once the page has closed must not bring a second report.
    act(() => void app.nav.maybePop());
    // The position is cut to whole milliseconds, not rounded: 12.3456 gives 12.345, where rounding
    // would give 12.346. Comparing the full call list also proves there was only one report.
    expect(onExit.mock.calls).toEqual([[12.345]]);
    await waitFor(() => expect(fake.display.orientation).toBe('portrait'));
  });

  it('leaving before the player moved reports the start', async () => {
    const { onExit } = await open();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // A second click lands on the button if the page is still closing, otherwise harmlessly on the
    // body. Either way one report is expected.
    fireEvent.click(screen.queryByRole('button', { name: '返回' }) ?? document.body);
    await waitFor(() => expect(onExit).toHaveBeenCalledTimes(1));
    expect(onExit).toHaveBeenCalledWith(7.5);
  });

  // A missing player and one still at 0 both fall back to the start, so leaving early does not
  // lose the viewer's place.
  it.each([
    [undefined, 4, 4],
    [0, 4, 4],
    [12.3456, 4, 12.345],
  ])('a player at %s from a start of %s reports %s', (pos, start, want) => {
    expect(exitPosition(pos, start)).toBe(want);
  });
});

describe('landscape follows what is on top', () => {
  it('a page pushed over it turns portrait with the bars back; its pop turns landscape again', async () => {
    await open();
    // Orientation and bars are compared as a pair, so the wait ends only when both hold at the
    // same moment.
    await waitFor(() =>
      expect([fake.display.orientation, fake.display.bars]).toEqual(['landscape', 'immersive']),
    );
    act(() => void app.nav.push({ kind: 'page', name: 'other', build: () => <p>other</p> }));
    await waitFor(() =>
      expect([fake.display.orientation, fake.display.bars]).toEqual(['portrait', 'edgeToEdge']),
    );
    act(() => void app.nav.maybePop());
    await waitFor(() =>
      expect([fake.display.orientation, fake.display.bars]).toEqual(['landscape', 'immersive']),
    );
  });

  it('holds light status icons while shown; a page over it and its close give the look its own back', async () => {
    // The light look goes with dark icons, as the later checks show, so light icons here can only
    // come from the landscape page.
    statusBarIcons.setLook('light');
    const { closed } = await open();
    expect(fake.display.icons).toBe('light');
    act(() => void app.nav.push({ kind: 'page', name: 'other', build: () => <p>other</p> }));
    expect(fake.display.icons).toBe('dark');
    act(() => void app.nav.maybePop());
    expect(fake.display.icons).toBe('light');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(closed()).toBe(true));
    await waitFor(() => expect(fake.display.icons).toBe('dark'));
  });

  it('a quick exit right after opening ends in portrait', async () => {
    const { closed } = await open();
    // The click does not wait for landscape to be reached, so the exit can be requested while the
    // enter is still under way.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(closed()).toBe(true));
    // The exit queues behind the enter, so portrait comes last.
    await waitFor(() =>
      expect(fake.display.calls.slice(-2)).toEqual([{ lock: 'portrait' }, { bars: 'edgeToEdge' }]),
    );
  });
});
