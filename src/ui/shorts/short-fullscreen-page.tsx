// The landscape page of one short episode. It is not built yet: this page names the episode and,
// when left, hands back the position it was opened at.
import { createElement } from 'react';
import type { Episode, SeriesCard } from '../../core/api/models';
import type { Navigator } from '../../toolkit/navigator';
import { PlaceholderPage } from '../shell/placeholder-page';

export interface ShortFullscreenOptions {
  series: SeriesCard;
  episode: Episode;
  /** Seconds. */
  startAt: number;
  /** Called once with the position (seconds) at which the page was left. */
  onExit: (seconds: number) => void;
}

export async function openShortFullscreen(nav: Navigator, o: ShortFullscreenOptions): Promise<void> {
  await nav.push({
    kind: 'page',
    name: 'short-fullscreen',
    build: () =>
      createElement(PlaceholderPage, {
        title: `${o.series.title} 第${o.episode.epNo}集`,
        testId: 'short-fullscreen',
      }),
  });
  o.onExit(o.startAt);
}
