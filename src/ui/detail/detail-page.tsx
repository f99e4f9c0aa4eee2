// The title detail page of long-form titles. It is not built yet: this page shows the title and
// the series it was opened for.
import type { SeriesCard } from '../../core/api/models';
import { useAdPlayerPage } from '../ads/ad-interrupts';
import { PlaceholderPage } from '../shell/placeholder-page';

export interface DetailPageProps {
  seriesId: number;
  /** The card or loaded series, shown before the detail arrives. */
  series?: SeriesCard | undefined;
  /** 1-based episode to start with; the page's own start rule applies when absent. */
  epNo?: number | undefined;
  openComments?: boolean | undefined;
}

export function DetailPage({ seriesId, series, epNo, openComments = false }: DetailPageProps) {
  // A page with a player: no hot-start splash while it lives, the exit interstitial after.
  useAdPlayerPage();
  return (
    <PlaceholderPage title={series?.title || '详情'} testId="detail-page">
      <div data-testid="detail-series-id">{`剧集 ${seriesId}`}</div>
      {epNo !== undefined ? <div data-testid="detail-ep-no">{`第 ${epNo} 集`}</div> : null}
      {openComments ? <div data-testid="detail-open-comments">评论</div> : null}
    </PlaceholderPage>
  );
}
