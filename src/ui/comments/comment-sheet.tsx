// The comment panel of an episode. It is not built yet: this sheet says so. Its route is named
// "comments", so the feed under it keeps playing.
import type { Episode } from '../../core/api/models';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import type { Navigator } from '../../toolkit/navigator';
import { showDarkSheet } from '../widgets/dark-overlays';

export function showCommentSheet(nav: Navigator, episode: Episode, seriesId: number): Promise<void> {
  return showDarkSheet<void>(
    nav,
    () => (
      <div
        data-testid="comment-sheet"
        data-episode={episode.id}
        data-series={seriesId}
        style={{ ...AppText.bodySm, padding: '24px 16px 48px', textAlign: 'center', color: c.textSecondary }}
      >
        评论区建设中
      </div>
    ),
    { name: 'comments', maxHeight: '70vh' },
  ).then(() => undefined);
}
