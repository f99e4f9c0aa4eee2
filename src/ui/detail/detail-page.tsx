// The title page of long-form titles. Its body (with the player and its streaming engine) is
// loaded when a title is first opened, so the app's first screen does not wait for it.
import { type CSSProperties, createElement, lazy, Suspense } from 'react';
import type { SeriesCard } from '../../core/api/models';
import { vsColor as c } from '../../core/theme/colors';
import { useAdPlayerPage } from '../ads/ad-interrupts';

export interface DetailPageProps {
  seriesId: number;
  /** The card or loaded series, shown before the detail arrives. */
  series?: SeriesCard | undefined;
  /** 1-based episode to start with; the page's own start rule applies when absent. */
  epNo?: number | undefined;
  openComments?: boolean | undefined;
}

const DetailView = lazy(() => import('./detail-view'));

const loadingStyle: CSSProperties = { height: '100%', background: c.bg };
const playerStyle: CSSProperties = {
  width: '100%',
  aspectRatio: '16 / 9',
  marginTop: 'env(safe-area-inset-top, 0px)',
  background: '#000',
};

export function DetailPage(props: DetailPageProps) {
  // A page with a player: no hot-start splash while it lives, the exit interstitial after.
  useAdPlayerPage();
  return (
    <Suspense
      fallback={
        <div data-testid="detail-page" style={loadingStyle}>
          <div style={playerStyle} />
        </div>
      }
    >
      {createElement(DetailView, props)}
    </Suspense>
  );
}
