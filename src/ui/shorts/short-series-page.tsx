// The vertical pager over one short series. It is not built yet: this page shows the series it
// was opened for and where it would start.
import type { SeriesCard } from '../../core/api/models';
import { useAdPlayerPage } from '../ads/ad-interrupts';
import { PlaceholderPage } from '../shell/placeholder-page';

export interface ShortSeriesPageProps {
  series: SeriesCard;
  /** Start at this episode, found by id. */
  episodeId?: number | undefined;
  /** Start at this 1-based episode number. */
  epNo?: number | undefined;
  /** Start position in seconds. */
  startAt?: number | undefined;
  openComments?: boolean | undefined;
}

export function ShortSeriesPage({
  series,
  episodeId,
  epNo,
  startAt = 0,
  openComments = false,
}: ShortSeriesPageProps) {
  // A page with a player: no hot-start splash while it lives, the exit interstitial after.
  useAdPlayerPage();
  return (
    <PlaceholderPage title={series.title || '短剧'} testId="short-series-page">
      <div data-testid="short-series-id">{`剧集 ${series.id}`}</div>
      {epNo !== undefined ? <div data-testid="short-series-ep-no">{`第 ${epNo} 集`}</div> : null}
      {episodeId !== undefined ? (
        <div data-testid="short-series-episode-id">{`分集 ${episodeId}`}</div>
      ) : null}
      {startAt > 0 ? <div>{`从 ${startAt} 秒开始`}</div> : null}
      {openComments ? <div data-testid="short-series-open-comments">评论</div> : null}
    </PlaceholderPage>
  );
}
