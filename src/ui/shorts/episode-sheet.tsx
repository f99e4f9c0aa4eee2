// The episode list of a series as a sheet. The full grid with ranges and cell states is not built
// yet: this sheet lists the episodes by number and gives the one picked.
import type { Episode, SeriesDetail } from '../../core/api/models';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import type { Navigator } from '../../toolkit/navigator';
import { DownloadEntryButton } from '../offline/download-sheet';
import { showDarkSheet } from '../widgets/dark-overlays';

export function showEpisodeSheet(
  nav: Navigator,
  currentId: number,
  detail: SeriesDetail,
): Promise<Episode | undefined> {
  return showDarkSheet<Episode>(
    nav,
    (close) => (
      <div style={{ padding: '8px 16px 24px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
          <div
            className="vs-ellipsis"
            style={{ ...AppText.headline, color: c.text, flex: '1 1 auto', minWidth: 0 }}
          >
            {detail.series.title}
          </div>
          <DownloadEntryButton detail={detail} episodeId={currentId} dark labelled />
        </div>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)', gap: 8 }}>
          {detail.episodes.map((e) => (
            <button
              key={e.id}
              type="button"
              aria-pressed={e.id === currentId}
              onClick={() => close(e)}
              style={{
                ...AppText.bodySmMedium,
                height: 44,
                border: 0,
                borderRadius: 8,
                background: e.id === currentId ? c.accent : c.surfaceHigh,
                color: e.id === currentId ? c.onBrand : c.text,
                cursor: 'pointer',
              }}
            >
              {e.epNo}
            </button>
          ))}
        </div>
      </div>
    ),
    { name: 'episodes', maxHeight: '70vh' },
  );
}
