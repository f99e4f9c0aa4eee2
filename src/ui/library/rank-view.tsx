// The rankings tab of the catalogue: one numbered list at a time, chosen by kind (short dramas or
// long-form titles) and type (heat, newest, score), with compact ad rows between the entries.
import { Funnel } from 'lucide-react';
import { useState } from 'react';
import { logFailure } from '../../base/debug-log';
import type { SeriesCard } from '../../core/api/models';
import { Session } from '../../core/session';
import { useNavigator } from '../../toolkit/navigator-view';
import { PullToRefresh } from '../../toolkit/pull-to-refresh';
import { useRead } from '../../toolkit/services';
import { AdFillsBuilder, adCompactRow, adKey, adRowAt, useAdSlotPositions } from '../ads/ad-slots';
import { openSeries } from '../navigation';
import { AsyncView } from '../widgets/async-view';
import { RankTile } from '../widgets/posters';
import { EmptyView } from '../widgets/states';
import { type ChipOption, ChipRow } from './chip-row';

/**
 * Each kind combines with each type, giving 2 × 3 = 6 rankings; both values go to the API as they
 * stand.
 */
export const RANK_KINDS: readonly ChipOption<string>[] = [
  { value: 'short', label: '短剧榜' },
  { value: 'long', label: '影视榜' },
];
export const RANK_TYPES: readonly ChipOption<string>[] = [
  { value: 'hot', label: '热度榜' },
  { value: 'new', label: '新剧榜' },
  { value: 'score', label: '高分榜' },
];

export function RankView() {
  const session = useRead(Session);
  const [kind, setKind] = useState('short');
  const [type, setType] = useState('hot');
  // The key joins kind and type, so a new choice mounts a new AsyncView that runs its own load.
  // Without the key the view would stay mounted across the change. Choosing "long" turns
  // "short-hot" into "long-hot".
  return (
    <div data-testid="rank-view" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: '8px 0', flex: 'none' }}>
        <ChipRow label="榜单" options={RANK_KINDS} selected={kind} onSelect={setKind} />
        <ChipRow label="排序" options={RANK_TYPES} selected={type} onSelect={setType} />
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0 }}>
        <AsyncView
          key={`${kind}-${type}`}
          load={() => session.api.rank(kind, type)}
          builder={(cards, reload) => <RankList cards={cards} reload={reload} />}
        />
      </div>
    </div>
  );
}

/**
 * Shows a loaded ranking. The reload it receives from AsyncView serves the pull gesture, so a
 * refresh repeats the same kind and type.
 */
function RankList({ cards, reload }: { cards: readonly SeriesCard[]; reload: () => Promise<void> }) {
  const nav = useNavigator();
  // Must stay above the early return below, since React needs the same hooks in the same order on
  // each render.
  const positions = useAdSlotPositions('rank_feed', cards.length);
  // An empty ranking has nothing to pull; a new kind or type asks again.
  if (cards.length === 0) return <EmptyView icon={Funnel} message="榜单暂无数据" />;
  return (
    <PullToRefresh onRefresh={reload}>
      <AdFillsBuilder slot="rank_feed" count={positions.length}>
        {(fills) => {
          // Ad i shows fill i: the list grows by one row as each fill arrives.
          const shown = positions.slice(0, fills.length);
          // The row count adds the ads shown so far to the cards: 10 cards with 2 fills make 12
          // rows.
          return (
            <ol aria-label="榜单" style={{ margin: 0, padding: '0 0 16px' }}>
              {Array.from({ length: cards.length + shown.length }, (_, row) => {
                // Splits a row into either an ad number or a card index, using only the positions
                // whose fill has arrived.
                const [ad, index] = adRowAt(row, shown);
                const fill = ad === undefined ? undefined : fills[ad];
                // Compared with undefined because ad 0 is a valid number that a plain truth test
                // would skip.
                if (ad !== undefined && fill)
                  return (
                    <li key={adKey(fill, ad)} style={{ listStyle: 'none' }}>
                      {adCompactRow(fill, 8)}
                    </li>
                  );
                // The index counts cards and not rows, so an ad higher up does not shift the
                // ranks: the card at index 4 is shown as rank 5.
                const s = cards[index];
                if (!s) return null;
                // The index in the key keeps it unique even if a title is listed twice.
                return (
                  <li key={`${index}-${s.id}`} style={{ listStyle: 'none' }}>
                    <RankTile
                      rank={index + 1}
                      series={s}
                      onTap={() => {
                        // The tap does not wait for the page to open, so a failure is logged here.
                        openSeries(nav, s).catch(logFailure('[rank] open failed: '));
                      }}
                    />
                  </li>
                );
              })}
            </ol>
          );
        }}
      </AdFillsBuilder>
    </PullToRefresh>
  );
}
