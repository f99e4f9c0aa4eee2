// Harness page of the library selection benchmark (scripts/bench/library-select.ts): the personal
// library's grid in selection mode with n loaded entries, "#dev/library-bench?n=300".
// window.__vsLibBench.measure(taps) taps cards one after the other and gives, for each, the time
// from the tap to the first frame painted after it.
import { useEffect, useReducer, useState } from 'react';
import { createAdAssetCache } from '../core/ads/ad-asset-cache';
import { AdsService } from '../core/ads/ads-service';
import { DataEvents } from '../core/api/data-events';
import { LibraryItem, LibraryPage } from '../core/api/models/home';
import { type LibraryApi, LibraryController } from '../core/library-controller';
import { AppVisibility } from '../core/platform/app-visibility';
import { Session } from '../core/session';
import { ThemeRoot } from '../core/theme/theme';
import { MemoryAdCacheStore } from '../host/ad-cache-store';
import { memoryPrefs } from '../host/preferences';
import { Navigator } from '../toolkit/navigator';
import { NavigatorContext, NavigatorView } from '../toolkit/navigator-view';
import { ServiceMap, ServicesProvider } from '../toolkit/services';
import { LibContent } from '../ui/me/library-view';

declare global {
  interface Window {
    __vsLibBench?: { ready: boolean; measure(taps: number): Promise<number[]> };
  }
}

/**
 * Builds n entries with ids from 1. Each seventh, starting with the first, is of type ai. The
 * watched episode runs from 1 to 40 and starts over: index 39 has reached the latest episode,
 * index 40 is back at 1.
 */
function items(n: number): LibraryItem[] {
  return Array.from({ length: n }, (_, i) =>
    LibraryItem.fromJson({
      series: {
        id: i + 1,
        title: `剧集 ${i + 1}`,
        episode_count: 40,
        content_type: i % 7 === 0 ? 'ai' : 'live',
      },
      progress: { ep_no: (i % 40) + 1, episodes_watched: (i % 40) + 1, position: 30, duration: 90 },
      latest_ep_no: 40,
    }),
  );
}

/** The time from now to the first frame painted after it, ms. */
function nextPaint(t0: number): Promise<number> {
  return new Promise((resolve) => {
    // The frame callback runs before the browser paints; the zero timeout queued inside it
    // normally runs after that paint, so the time includes rendering.
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
  });
}

export default function LibraryBench() {
  const n = Number(new URLSearchParams(location.hash.split('?')[1] ?? '').get('n') ?? '30');
  // An empty root page: the navigator draws nothing itself but gives the library content somewhere
  // to open routes.
  const [nav] = useState(() => new Navigator({ kind: 'page', build: () => null }));
  const [lib] = useState(() => {
    // Missing, zero, negative or unreadable counts fall back to 30, and larger ones stop at 2000.
    const list = items(Number.isFinite(n) && n > 0 ? Math.min(n, 2000) : 30);
    // Answers from memory, so no network time enters the run. The cast below hides absent members
    // from the compiler: a controller that starts calling another method needs it added here.
    const api = {
      events: new DataEvents(),
      library: async () => new LibraryPage(list),
      myComments: async () => [],
      libraryRemove: async () => 0,
      removeMyComments: async () => 0,
    };
    return new LibraryController(api as unknown as LibraryApi);
  });
  // Ads are off here, as for a user with ads disabled: the grid holds only the library.
  const [services] = useState(() => {
    // The configuration request never settles, so no ad configuration ever arrives from it.
    const never = { adsConfig: () => new Promise<never>(() => {}), adsEvents: async () => 0 };
    const ads = new AdsService(
      never as never,
      {
        consentGiven: () => true,
        currentUser: () => undefined,
        youthEnabled: () => false,
        currentDeviceId: () => 'bench',
      },
      {
        visibility: AppVisibility.createForTest(),
        openPrefs: memoryPrefs,
        assetCache: createAdAssetCache({ store: new MemoryAdCacheStore() }),
      },
    );
    return new ServiceMap().set(AdsService, ads).set(Session, {} as Session);
  });
  // The controller changes outside React state; counting up on its notifications renders the page
  // again.
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  useEffect(() => {
    lib.addListener(redraw);
    void lib.load().then(() => {
      // Selection mode starts once the entries are loaded, and the measuring object appears after
      // that.
      lib.setEditing(true);
      window.__vsLibBench = {
        ready: true,
        async measure(taps: number) {
          const cards = [...document.querySelectorAll<HTMLElement>('[data-testid="lib-card"]')];
          const out: number[] = [];
          for (let i = 0; i < taps; i++) {
            // The stride is a prime larger than the biggest list, so taps jump around yet repeat
            // no card until all were tapped. With 300 cards the order is 0, 119, 238, 57. With no
            // cards the index is NaN and the loop ends.
            const card = cards[(i * 7919) % cards.length];
            if (!card) break;
            // Lets the previous tap's frame finish first, so its work isn't charged to this one.
            await nextPaint(performance.now());
            const t0 = performance.now();
            card.click();
            out.push(await nextPaint(t0));
          }
          return out;
        },
      };
    });
    return () => lib.removeListener(redraw);
  }, [lib]);
  return (
    <ServicesProvider services={services}>
      <ThemeRoot mode="dark" style={{ height: '100%' }}>
        <div style={{ height: '100%', overflowY: 'auto' }}>
          <NavigatorView navigator={nav} />
          <NavigatorContext.Provider value={nav}>
            <LibContent lib={lib} nav={nav} />
          </NavigatorContext.Provider>
        </div>
      </ThemeRoot>
    </ServicesProvider>
  );
}
