// Harness page: every piece of the view kit in one scrolling page, in the look named by the
// address ("#dev/kit-gallery?theme=light"), for browser tests and screenshots.
import { Heart, Inbox } from 'lucide-react';
import { useState } from 'react';
import { ApiException } from '../core/api/api-exception';
import { SeriesCard } from '../core/api/models/series';
import { vsColor as c } from '../core/theme/colors';
import { AppText } from '../core/theme/text';
import { ForceDark, type ThemeMode, ThemeRoot } from '../core/theme/theme';
import { OverlayHost } from '../toolkit/overlays';
import {
  AiBadge,
  AppButton,
  AppChip,
  AppDialog,
  AppSlider,
  AppSwitch,
  AsyncView,
  Badge2,
  EmptyView,
  ErrorView,
  LinearProgress,
  PageSkeleton,
  PopScale,
  PosterCard,
  PosterGrid,
  RankTile,
  SectionHeader,
  SettingsGroup,
  Spinner,
  TagPill,
  TextField,
  toast,
  VipBadge,
} from '../ui/widgets';

/**
 * Sample series in the server's snake_case JSON form, sent through SeriesCard.fromJson like real
 * answers. They differ on purpose of display: a heat in the millions, one of 9999 just below ten
 * thousand and one of zero, an entry without tags, a VIP one, and a title too long for a narrow
 * card. The entry with a single episode also has a duration, 5400 s or 90 minutes. The ids must
 * stay unique because they are React keys, and the sideways row shows the first four entries, so
 * reordering changes that row as well as the grid.
 */
const cards = [
  {
    id: 0,
    kind: 'short',
    title: '闪婚后，豪门老公他宠疯了',
    tags: '甜宠,豪门,总裁',
    heat: 2_340_000,
    episode_count: 80,
    status: 'ongoing',
    vip_only: true,
  },
  { id: 1, kind: 'short', title: '重生之我在大理寺当差', tags: '古装,悬疑', heat: 9999, episode_count: 60 },
  {
    id: 2,
    kind: 'short',
    title: '她的第二人生',
    tags: '逆袭,都市',
    heat: 56_000,
    episode_count: 72,
    status: 'ongoing',
  },
  { id: 3, kind: 'short', title: '战神归来', tags: '', heat: 120, episode_count: 1, duration_sec: 5400 },
  { id: 4, kind: 'short', title: '千金驾到：请接招', tags: '喜剧', heat: 0, episode_count: 40 },
  {
    id: 5,
    kind: 'short',
    title: '长标题长标题长标题长标题长标题长标题',
    tags: '悬疑,刑侦',
    heat: 880_000,
    episode_count: 90,
  },
].map((m) => SeriesCard.fromJson(m));

/**
 * Sample entries for the ranking tiles, mixing long and short kinds over four categories. The
 * third has a score of 0 and no year, so the tile is also seen without those facts; the movie has
 * one episode and lasts 7260 s, which is 121 minutes. The page numbers the tiles from index + 2,
 * so these four appear as ranks 2 to 5 and the look of rank 1 isn't shown. Their order here is the
 * order on the page: nothing sorts them by score or heat.
 */
const ranked = [
  {
    id: 11,
    kind: 'long',
    category: 'tv',
    title: '长河落日',
    year: 2024,
    score: 8.6,
    heat: 12_300_000,
    episode_count: 36,
  },
  {
    id: 12,
    kind: 'long',
    category: 'movie',
    title: '远山',
    year: 2023,
    score: 7.9,
    heat: 540_000,
    episode_count: 1,
    duration_sec: 7260,
  },
  {
    id: 13,
    kind: 'short',
    category: 'drama',
    title: '夜色温柔',
    score: 0,
    heat: 98_000,
    episode_count: 50,
    status: 'ongoing',
  },
  {
    id: 14,
    kind: 'long',
    category: 'anime',
    title: '星海少年',
    year: 2022,
    score: 9.1,
    heat: 33_000,
    episode_count: 24,
  },
].map((m) => SeriesCard.fromJson(m));

/**
 * Picks the starting look from the address. The query sits behind the hash, so it is part of
 * location.hash and location.search would not contain it.
 */
function themeFromHash(): ThemeMode {
  // The name must follow a ? or &, so "#dev/kit-gallery?theme=light" gives light, while a
  // parameter that merely ends in "theme" doesn't match. Where there is no location object, an
  // empty text is searched instead of throwing.
  const m = /[?&]theme=(light|dark|system)/.exec(typeof location === 'undefined' ? '' : location.hash);
  // The cast rests on the pattern, whose group can capture only light, dark or system; a mode
  // added to ThemeMode has to be added there too. No match, from a missing or unknown name, means
  // dark.
  return (m?.[1] as ThemeMode | undefined) ?? 'dark';
}

/**
 * Shared by the small headings between the groups. Color and padding come after the spread so that
 * they win over the same keys in the text style.
 */
const label = { ...AppText.micro, color: c.textTertiary, padding: '12px 16px 4px' };

/**
 * Lays its children side by side and wraps them onto further lines, so a set of buttons or badges
 * wider than the phone stays visible instead of running off the edge.
 */
function Row({ children }: { children: React.ReactNode }) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center', padding: '4px 16px' }}>
      {children}
    </div>
  );
}

/**
 * Brings its own ThemeRoot and OverlayHost, with the host inside the theme, so toasts raised by
 * the buttons have a place to appear. There is no navigator and no service map here: a widget
 * added to the page must work without them. The values below are the only live state; several
 * other controls have empty handlers and stay as drawn, such as the second switch, which is fixed
 * to off.
 */
export default function KitGallery() {
  // The function itself is passed, so the address is read on the first render only and a later
  // hash change leaves the look alone. The toggle button goes from light to dark and from anything
  // else to light, so a page opened with system turns light on the first press.
  const [mode, setMode] = useState<ThemeMode>(themeFromHash);
  // Shared by the switch under Inputs and the one in the settings group: flipping either moves
  // both.
  const [on, setOn] = useState(true);
  // Moved by the slider alone. The progress bar beneath it has a fixed value of 0.62 and doesn't
  // follow.
  const [level, setLevel] = useState(0.4);
  // Index of the selected chip, so exactly one is selected at a time; tapping the selected chip
  // again keeps it.
  const [chip, setChip] = useState(0);
  // Sets the heart's color and fill, and is also PopScale's trigger, so its value changes with
  // each tap in both directions.
  const [liked, setLiked] = useState(false);
  return (
    <ThemeRoot mode={mode} style={{ minHeight: '100vh', paddingBottom: 40 }}>
      <OverlayHost>
        <div className="vs-safe-top" style={{ display: 'flex', alignItems: 'center', padding: '12px 16px' }}>
          <div style={{ ...AppText.brand, flex: 1 }}>View kit</div>
          <AppButton
            variant="text"
            data-testid="toggle-theme"
            onClick={() => setMode((m) => (m === 'light' ? 'dark' : 'light'))}
          >
            {mode === 'light' ? '深色' : '浅色'}
          </AppButton>
        </div>

        <div style={label}>Buttons</div>
        <Row>
          <AppButton onClick={() => toast('已加入追剧')}>立即观看</AppButton>
          <AppButton variant="outlined">加入追剧</AppButton>
          <AppButton variant="text">查看全部</AppButton>
          <AppButton disabled>不可用</AppButton>
          <AppButton variant="outlined" disabled>
            不可用
          </AppButton>
        </Row>
        <div style={label}>Inputs</div>
        <div style={{ padding: '4px 16px', display: 'grid', gap: 12 }}>
          <TextField placeholder="搜索剧名、演员" />
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <AppSwitch checked={on} onChange={setOn} label="自动解锁" />
            <AppSwitch checked={false} onChange={() => {}} label="关" />
            <div style={{ flex: 1 }}>
              <AppSlider value={level} onChange={setLevel} label="亮度" />
            </div>
          </div>
          <LinearProgress value={0.62} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <Spinner />
            <div style={{ flex: 1 }}>
              <LinearProgress />
            </div>
          </div>
        </div>
        <div style={label}>Chips, badges, pills</div>
        <Row>
          {['全部', '甜宠', '逆袭', '古装'].map((t, i) => (
            <AppChip key={t} label={t} selected={chip === i} onClick={() => setChip(i)} />
          ))}
        </Row>
        <Row>
          <VipBadge />
          <AiBadge />
          <Badge2 label="独播" color={c.brand} textColor={c.onBrand} />
          <TagPill label="都市" />
          <div style={{ background: c.mediaBg, padding: 6, borderRadius: 8 }}>
            <TagPill label="热播中" onMedia />
          </div>
          <button type="button" aria-label="点赞" onClick={() => setLiked((v) => !v)}>
            <PopScale trigger={liked}>
              <Heart size={24} color={liked ? c.accent : c.textSecondary} fill={liked ? c.accent : 'none'} />
            </PopScale>
          </button>
        </Row>

        <SectionHeader title="热门短剧" note="每日更新" onAction={() => toast('更多')} />
        <PosterGrid items={cards} onTap={(s) => toast(s.title)} inset="0 16px" />
        <SectionHeader title="横排" />
        <div style={{ display: 'flex', gap: 10, padding: '0 16px', overflowX: 'auto' }}>
          {cards.slice(0, 4).map((s) => (
            <PosterCard key={s.id} series={s} width={108} onTap={() => {}} />
          ))}
        </div>
        <SectionHeader title="排行榜" actionLabel="不显示" />
        {ranked.map((s, i) => (
          <RankTile key={s.id} rank={i + 2} series={s} onTap={() => {}} />
        ))}

        <SettingsGroup title="通用">
          <div
            style={{
              ...AppText.bodySm,
              minHeight: 52,
              display: 'flex',
              alignItems: 'center',
              padding: '0 16px',
            }}
          >
            <span style={{ flex: 1 }}>自动解锁下一集</span>
            <AppSwitch checked={on} onChange={setOn} />
          </div>
          <div
            style={{
              ...AppText.bodySm,
              minHeight: 52,
              display: 'flex',
              alignItems: 'center',
              padding: '0 16px',
              borderTop: `0.5px solid ${c.line}`,
            }}
          >
            清除缓存
          </div>
        </SettingsGroup>

        <div style={label}>Dialog</div>
        <div style={{ display: 'flex', justifyContent: 'center', padding: 16, background: c.scrim }}>
          <AppDialog
            title="开通会员"
            actions={
              <>
                <AppButton variant="text">取消</AppButton>
                <AppButton variant="text">去开通</AppButton>
              </>
            }
          >
            本集为会员专享，开通后即可观看全部剧集。
          </AppDialog>
        </div>

        <div style={label}>States</div>
        <div style={{ height: 260 }}>
          <EmptyView
            message={'还没有追剧\n去首页看看吧'}
            icon={Inbox}
            actionLabel="去首页"
            onAction={() => {}}
          />
        </div>
        <div style={{ height: 260 }}>
          <ErrorView error={new ApiException(503, 'overloaded', '')} onRetry={() => {}} />
        </div>
        <AsyncView
          load={() => Promise.resolve('AsyncView 已加载')}
          builder={(v) => <div style={{ ...AppText.bodySm, padding: 16, color: c.textSecondary }}>{v}</div>}
        />
        <div style={label}>Skeleton</div>
        <PageSkeleton banner />
        <div style={label}>ForceDark</div>
        <ForceDark>
          <div style={{ background: c.surface, color: c.text, margin: 16, padding: 16, borderRadius: 14 }}>
            <div style={AppText.headline}>总是深色</div>
            <div style={{ ...AppText.caption, color: c.textSecondary }}>视频上的面板</div>
          </div>
        </ForceDark>
      </OverlayHost>
    </ThemeRoot>
  );
}
