// The cards that draw an in-line creative: the feed card (compact row or large 16:9 card), the grid
// card, the 32:9 banner, a page of the home banner carousel and the home page's floating ad. Only a
// card's own button opens the landing; the rest of a card takes no taps.
import type { CSSProperties } from 'react';
import type { AdCreative } from '../../core/ads/ad-models';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { AdBadge, AdBadgeLine, AdButton, AdButtonStyle, AdImage, adHasButton } from './ad-views';

export interface AdCardProps {
  creative: AdCreative;
  /** The button's action; the card shows a button only for a creative with a landing. */
  onTap: () => void;
}

const OVERLAY_BG = 'rgba(0,0,0,0.45)';

const oneLine: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  minWidth: 0,
};

const fillBox: CSSProperties = { position: 'absolute', inset: 0 };

/** A picture box that crops the creative's image to fill it. */
function Picture({
  creative,
  style,
  localPath,
}: {
  creative: AdCreative;
  style: CSSProperties;
  localPath?: string | undefined;
}) {
  return (
    <div
      style={{ position: 'relative', overflow: 'hidden', flex: 'none', background: c.surfaceHigh, ...style }}
    >
      <div style={fillBox}>
        <AdImage creative={creative} localPath={localPath} />
      </div>
    </div>
  );
}

function TitleColumn({ creative }: { creative: AdCreative }) {
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ ...AppText.captionMedium, ...oneLine, color: c.text }}>{creative.title || '广告'}</div>
      <div style={{ marginTop: 4 }}>
        <AdBadgeLine creative={creative} />
      </div>
    </div>
  );
}

function FeedButton({ creative, onTap }: AdCardProps) {
  if (!adHasButton(creative)) return null;
  return (
    <div style={{ marginLeft: 12, flex: 'none' }}>
      <AdButton label="查看" onTap={onTap} style={AdButtonStyle.outline} height={32} fontSize={13} />
    </div>
  );
}

/** A compact row (120 × 68 image) or a large card with a 16:9 image. */
export function AdFeedCard({ creative, onTap, compact = false }: AdCardProps & { compact?: boolean }) {
  if (compact) {
    return (
      <div
        data-testid="ad-feed-card"
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: 8,
          background: c.surface,
          borderRadius: 12,
        }}
      >
        <Picture creative={creative} style={{ width: 120, height: 68, borderRadius: 8 }} />
        <div style={{ width: 12, flex: 'none' }} />
        <TitleColumn creative={creative} />
        <FeedButton creative={creative} onTap={onTap} />
      </div>
    );
  }
  return (
    <div data-testid="ad-feed-card" style={{ background: c.surface, borderRadius: 12, overflow: 'hidden' }}>
      <Picture creative={creative} style={{ width: '100%', aspectRatio: '16 / 9' }} />
      <div style={{ display: 'flex', alignItems: 'center', padding: '10px 12px 12px' }}>
        <TitleColumn creative={creative} />
        <FeedButton creative={creative} onTap={onTap} />
      </div>
    </div>
  );
}

/** A grid cell: a picture of ratio `ratio` (width to height) with its title and advertiser below. */
export function AdGridCard({ creative, onTap, ratio }: AdCardProps & { ratio: number }) {
  return (
    <div data-testid="ad-grid-card" style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <div style={{ position: 'relative', width: '100%', aspectRatio: String(ratio) }}>
        <Picture creative={creative} style={{ ...fillBox, borderRadius: 8 }} />
        <div style={{ position: 'absolute', left: 6, top: 6 }}>
          <AdBadge onMedia />
        </div>
        {adHasButton(creative) ? (
          <div style={{ position: 'absolute', left: 6, right: 6, bottom: -2, display: 'flex' }}>
            <AdButton
              label="查看"
              onTap={onTap}
              style={AdButtonStyle.overlay}
              height={28}
              fontSize={12}
              background={OVERLAY_BG}
              width="100%"
            />
          </div>
        ) : null}
      </div>
      <div style={{ ...AppText.captionMedium, ...oneLine, color: c.text, marginTop: 6 }}>
        {creative.title || '广告'}
      </div>
      <div style={{ ...AppText.tiny, ...oneLine, color: c.textTertiary, marginTop: 2 }}>
        {creative.advertiser || '广告'}
      </div>
    </div>
  );
}

function OverlayButton({ onTap, style }: { onTap: () => void; style: CSSProperties }) {
  return (
    <div style={{ position: 'absolute', ...style }}>
      <AdButton
        label="了解详情"
        onTap={onTap}
        style={AdButtonStyle.overlay}
        height={32}
        fontSize={13}
        background={OVERLAY_BG}
      />
    </div>
  );
}

/** A 32:9 banner, from the cached file when `localPath` is given. */
export function AdBannerCard({
  creative,
  onTap,
  localPath,
}: AdCardProps & { localPath?: string | undefined }) {
  return (
    <div data-testid="ad-banner-card" style={{ position: 'relative', width: '100%', aspectRatio: '32 / 9' }}>
      <Picture creative={creative} localPath={localPath} style={{ ...fillBox, borderRadius: 12 }} />
      <div style={{ position: 'absolute', left: 10, top: 10 }}>
        <AdBadge onMedia />
      </div>
      {adHasButton(creative) ? <OverlayButton onTap={onTap} style={{ right: 10, bottom: 4 }} /> : null}
    </div>
  );
}

/** One page of the home banner carousel drawn from a creative, under a 35 % veil. */
export function AdCarouselFrame({ creative, onTap }: AdCardProps) {
  const white: CSSProperties = { ...oneLine, color: '#fff' };
  return (
    <div data-testid="ad-carousel-frame" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <Picture creative={creative} style={fillBox} />
      <div style={{ ...fillBox, background: 'rgba(0,0,0,0.35)' }} />
      <div style={{ position: 'absolute', left: 10, top: 10 }}>
        <AdBadge onMedia />
      </div>
      <div style={{ position: 'absolute', left: 14, right: 120, bottom: 26 }}>
        <div style={{ ...AppText.display, ...white }}>{creative.title}</div>
        {creative.advertiser !== '' ? (
          <div style={{ ...AppText.caption, ...white }}>{creative.advertiser}</div>
        ) : null}
      </div>
      {adHasButton(creative) ? <OverlayButton onTap={onTap} style={{ right: 12, bottom: 26 }} /> : null}
    </div>
  );
}
