// The shorts tab: five category tabs over the content (the following list or a recommend feed of
// the chosen type), a menu and the search entry, always in the dark look. It passes the shell's
// active and release flags on to the view that is selected, so exactly one of them plays.
import { Menu, MoonStar, Search, Settings } from 'lucide-react';
import { type CSSProperties, createElement, useState } from 'react';
import { logFailure } from '../../base/debug-log';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { ForceDark } from '../../core/theme/theme';
import { Youth } from '../../core/youth';
import { useNavigator } from '../../toolkit/navigator-view';
import { useRead } from '../../toolkit/services';
import { SettingsPage } from '../me/settings-page';
import { openSearch } from '../navigation';
import { showDarkSheet } from '../widgets/dark-overlays';
import { usePageScope } from '../widgets/page-scope';
import { YouthPage } from '../youth/youth-page';
import { FollowingList } from './following-list';
import { RecommendFeedView } from './recommend-feed-view';

export interface ShortsFeedPageProps {
  /**
   * Combined with the selected tab before it is passed on, so a hidden view receives false even
   * while the page itself is active.
   */
  active: boolean;
  /**
   * Goes to the recommend feed unchanged, whichever tab is selected; the following list does not
   * receive it.
   */
  release: boolean;
}

/**
 * The order is tied to FOLLOWING and RECOMMEND, which are positions in this array, so moving or
 * inserting an entry means updating them. Labels double as React keys and must stay unique. An
 * entry without contentType gives the feed no type to filter by.
 */
export const SHORTS_TABS: readonly { label: string; contentType?: string }[] = [
  { label: '追剧' },
  { label: '漫剧', contentType: 'anime' },
  { label: '真人剧', contentType: 'live' },
  { label: 'AI 剧', contentType: 'ai' },
  { label: '推荐' },
];
const FOLLOWING = 0;
const RECOMMEND = 4;

/** The transparent 56-high bar over video at the top of the shorts pages. */
export const mediaTopBar: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: 0,
  paddingTop: 'env(safe-area-inset-top, 0px)',
  height: 56,
  display: 'flex',
  alignItems: 'center',
};

/**
 * With flex none the two icon buttons keep their 44 px width, so on a narrow screen the tab strip
 * between them scrolls instead of squeezing them.
 */
const iconButton: CSSProperties = {
  flex: 'none',
  width: 44,
  height: 44,
  display: 'grid',
  placeItems: 'center',
  border: 0,
  background: 'transparent',
  color: c.onMedia,
  cursor: 'pointer',
};

export function ShortsFeedPage({ active, release }: ShortsFeedPageProps) {
  // The page opens on the recommend tab, and the choice lasts only as long as this component stays
  // mounted.
  const [tab, setTab] = useState(RECOMMEND);
  const nav = useNavigator();
  const youth = useRead(Youth);
  const scope = usePageScope();
  // The feed stays mounted behind the following list, so it needs a type even then and borrows the
  // recommend tab's. The type is also part of the feed's key: going from "推荐" to "追剧" and back
  // keeps the same feed instance, whereas going from "漫剧" to "追剧" changes the key from
  // "feed-anime" to "feed-" and mounts a new one.
  const feedType = SHORTS_TABS[tab === FOLLOWING ? RECOMMEND : tab]?.contentType;

  // Runs in two steps: the sheet resolves with the chosen row, and only then is the matching page
  // pushed. The rows themselves just close the sheet with a value. A failure in either step
  // rejects this promise, which the menu button's handler logs.
  const menu = async () => {
    const choice = await showDarkSheet<'youth' | 'settings'>(
      nav,
      (close) => (
        <div style={{ display: 'flex', flexDirection: 'column', paddingBottom: 8 }}>
          {youth.available ? (
            <MenuRow icon={<MoonStar size={20} />} label="青少年模式" onTap={() => close('youth')} />
          ) : null}
          <MenuRow icon={<Settings size={20} />} label="设置" onTap={() => close('settings')} />
        </div>
      ),
      { name: 'shorts-menu' },
    );
    // Undefined means no row was picked. The scope is checked because the page may have gone away
    // while the sheet was open, and nothing should be pushed on its behalf after that.
    if (choice === undefined || !scope.alive) return;
    await nav.push({
      kind: 'page',
      name: choice,
      // The union type leaves two values, so anything other than "youth" is "settings". A third
      // menu row would need its own branch here, or it would open the settings page.
      build: () => (choice === 'youth' ? createElement(YouthPage) : createElement(SettingsPage)),
    });
  };

  return (
    <ForceDark>
      <div
        data-testid="shorts-feed-page"
        style={{ position: 'relative', height: '100%', background: c.mediaBg }}
      >
        <div style={{ position: 'absolute', inset: 0, display: tab === FOLLOWING ? 'block' : 'none' }}>
          <FollowingList active={active && tab === FOLLOWING} />
        </div>
        <div style={{ position: 'absolute', inset: 0, display: tab === FOLLOWING ? 'none' : 'block' }}>
          <RecommendFeedView
            key={`feed-${feedType ?? ''}`}
            active={active && tab !== FOLLOWING}
            release={release}
            contentType={feedType}
          />
        </div>
        <div style={mediaTopBar}>
          <button
            type="button"
            aria-label="菜单"
            title="菜单"
            style={iconButton}
            onClick={() => void menu().catch(logFailure('[shorts] menu failed: '))}
          >
            <Menu size={22} />
          </button>
          <nav
            aria-label="短剧分类"
            style={{ flex: '1 1 auto', minWidth: 0, overflowX: 'auto', scrollbarWidth: 'none' }}
          >
            <div
              style={{
                minWidth: '100%',
                display: 'flex',
                justifyContent: 'center',
                gap: 16,
                width: 'max-content',
                margin: '0 auto',
              }}
            >
              {SHORTS_TABS.map((t, i) => (
                <TopTab key={t.label} label={t.label} selected={i === tab} onTap={() => setTab(i)} />
              ))}
            </div>
          </nav>
          <button
            type="button"
            aria-label="搜索"
            title="搜索"
            style={iconButton}
            onClick={() => void openSearch(nav).catch(logFailure('[shorts] search failed: '))}
          >
            <Search size={22} />
          </button>
        </div>
      </div>
    </ForceDark>
  );
}

/**
 * The underline is always laid out and merely turns transparent when the tab is not selected, so
 * the label does not move vertically on selection. The selected state is also exposed through
 * aria-pressed, since colour and weight alone say nothing to a screen reader.
 */
function TopTab({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        height: 44,
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
        color: c.onMedia,
        opacity: selected ? 1 : 0.75,
      }}
    >
      <span style={{ ...AppText.body, fontSize: 16, fontWeight: selected ? 700 : 400, whiteSpace: 'nowrap' }}>
        {label}
      </span>
      <span
        style={{ marginTop: 4, width: 16, height: 2, background: selected ? c.onMedia : 'transparent' }}
      />
    </button>
  );
}

/**
 * One row of the menu sheet. It uses the theme's text colour rather than the on-media colour of
 * the top bar, because it is drawn on the sheet and not over video.
 */
function MenuRow({ icon, label, onTap }: { icon: React.ReactNode; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        ...AppText.body,
        minHeight: 52,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 20px',
        border: 0,
        background: 'transparent',
        color: c.text,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      {icon}
      {label}
    </button>
  );
}
