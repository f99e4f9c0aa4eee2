// The "追剧" tab of the shorts tab: a poster grid of the short series the user follows. It loads
// once when built and reloads quietly when favourites change, when the app comes back into view
// and when it becomes the selected view, each only while it is the selected view.
import { Bookmark } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Notifier } from '../../core/notifier';
import { AppVisibility } from '../../core/platform/app-visibility';
import { Session } from '../../core/session';
import { useNavigator } from '../../toolkit/navigator-view';
import { PullToRefresh } from '../../toolkit/pull-to-refresh';
import { useRead } from '../../toolkit/services';
import { openSeries } from '../navigation';
import { AsyncView } from '../widgets/async-view';
import { PosterGrid } from '../widgets/posters';
import { RefreshableEmpty } from '../widgets/states';

/** Status bar and the tab frame's 56-high top bar. */
const TOP_INSET = 'calc(env(safe-area-inset-top, 0px) + 56px)';
const TOP_INSET_PX = 56;

class ReloadSignal extends Notifier {
  poke(): void {
    this.notify();
  }
}

export function FollowingList({ active }: { active: boolean }) {
  const session = useRead(Session);
  const nav = useNavigator();
  const [signal] = useState(() => new ReloadSignal());
  const activeRef = useRef(active);
  activeRef.current = active;

  useEffect(() => {
    const favorites = session.api.events.favorites;
    const visibility = AppVisibility.instance;
    const onFavorites = () => {
      if (activeRef.current) signal.poke();
    };
    const onVisibility = () => {
      if (activeRef.current && visibility.value) signal.poke();
    };
    favorites.addListener(onFavorites);
    visibility.addListener(onVisibility);
    return () => {
      favorites.removeListener(onFavorites);
      visibility.removeListener(onVisibility);
      signal.dispose();
    };
  }, [session, signal]);

  // Becoming the selected view reloads.
  const was = useRef(active);
  useEffect(() => {
    if (active && !was.current) signal.poke();
    was.current = active;
  }, [active, signal]);

  return (
    <div data-testid="following-list" style={{ height: '100%' }}>
      <AsyncView
        load={async () => (await session.api.favorites()).filter((s) => s.kind === 'short')}
        reloadSignal={signal}
        builder={(cards, reload) =>
          cards.length === 0 ? (
            <RefreshableEmpty
              onRefresh={reload}
              edgeOffset={TOP_INSET_PX}
              empty={{ message: '还没有追的短剧\n在推荐里点「追剧」，更新不错过', icon: Bookmark }}
            />
          ) : (
            <PullToRefresh
              onRefresh={reload}
              strokeWidth={2.5}
              edgeOffset={TOP_INSET}
              style={{ height: '100%' }}
            >
              <div style={{ minHeight: 'calc(100% + 1px)' }}>
                <div style={{ height: `calc(${TOP_INSET} + 8px)` }} />
                <PosterGrid items={cards} inset="0 16px" onTap={(card) => void openSeries(nav, card)} />
                <div style={{ height: 24 }} />
              </div>
            </PullToRefresh>
          )
        }
      />
    </div>
  );
}
