// The small views every ad surface shares: the "广告" label, the label-and-advertiser lines, the
// call-to-action pill, the creative's picture (the cached file when there is one) and the card's close.
import { X } from 'lucide-react';
import { type CSSProperties, type ReactNode, useState } from 'react';
import type { AdCreative } from '../../core/ads/ad-models';
import { resolveUrl } from '../../core/config';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { CoverImage } from '../widgets/cover-image';

/** Surfaces show their call-to-action only for a creative that leads somewhere. */
export function adHasButton(creative: AdCreative): boolean {
  return creative.landing.type !== 'none';
}

export function AdBadge({ onMedia = false }: { onMedia?: boolean }) {
  const style: CSSProperties = onMedia
    ? {
        minHeight: 18,
        padding: '0 5px',
        background: 'rgba(0,0,0,0.502)',
        border: '0.5px solid rgba(255,255,255,0.4)',
        color: '#fff',
      }
    : { minHeight: 16, padding: '0 4px', background: c.surfaceHigh, color: c.textSecondary };
  return (
    <span
      style={{
        ...AppText.tiny,
        ...style,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 4,
        boxSizing: 'border-box',
        flex: 'none',
        whiteSpace: 'nowrap',
      }}
    >
      广告
    </span>
  );
}

/** One line that ends in an ellipsis when it does not fit. */
export const oneLine: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  minWidth: 0,
};

export function AdBadgeLine({ creative }: { creative: AdCreative }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      <AdBadge />
      {creative.advertiser !== '' ? (
        <span style={{ ...AppText.micro, ...oneLine, marginLeft: 6, flex: 1, color: c.textTertiary }}>
          {creative.advertiser}
        </span>
      ) : null}
    </div>
  );
}

export function AdMediaBadge({ creative }: { creative: AdCreative }) {
  return (
    <div style={{ display: 'inline-flex', alignItems: 'center', maxWidth: '100%' }}>
      <AdBadge onMedia />
      {creative.advertiser !== '' ? (
        <span
          style={{
            ...AppText.micro,
            ...oneLine,
            marginLeft: 6,
            color: '#fff',
            textShadow: '0 1px 2px rgba(0,0,0,0.6)',
          }}
        >
          {creative.advertiser}
        </span>
      ) : null}
    </div>
  );
}

export enum AdButtonStyle {
  primary = 'primary',
  outline = 'outline',
  overlay = 'overlay',
}

export interface AdButtonProps {
  label: string;
  onTap: () => void;
  style?: AdButtonStyle;
  height?: number;
  width?: number | string;
  fontSize?: number;
  background?: string;
  icon?: ReactNode;
}

const MIN_TARGET = 44;

export function AdButton({
  label,
  onTap,
  style = AdButtonStyle.primary,
  height = 32,
  width,
  fontSize = 14,
  background,
  icon,
}: AdButtonProps) {
  const pad = height < MIN_TARGET ? (MIN_TARGET - height) / 2 : 0;
  const look: CSSProperties =
    style === AdButtonStyle.primary
      ? { background: c.brand, color: c.onBrand, border: 'none' }
      : style === AdButtonStyle.outline
        ? { background: 'transparent', color: c.accent, border: `1.5px solid ${c.accent}` }
        : {
            background: background ?? 'rgba(0,0,0,0.55)',
            color: '#fff',
            border: '1px solid rgba(255,255,255,0.7)',
          };
  const weight = style === AdButtonStyle.overlay && fontSize < 15 ? 400 : 600;
  return (
    <button
      type="button"
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      style={{
        // The transparent band above and below keeps the touch target at least 44 px high.
        padding: `${pad}px 0`,
        margin: `${-pad}px 0`,
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
        display: 'inline-flex',
        flex: 'none',
        width,
      }}
    >
      <span
        aria-hidden
        style={{
          ...look,
          boxSizing: 'border-box',
          height,
          width: width ?? 'auto',
          padding: width === undefined ? '0 14px' : 0,
          borderRadius: 999,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 4,
          fontSize,
          lineHeight: 1.2,
          fontWeight: weight,
        }}
      >
        <span style={oneLine}>{label}</span>
        {icon}
      </span>
    </button>
  );
}

export function AdImage({
  creative,
  localPath,
  fit = 'cover',
}: {
  creative: AdCreative;
  localPath?: string;
  fit?: CSSProperties['objectFit'];
}) {
  if (localPath === undefined)
    return <CoverImage url={resolveUrl(creative.url)} id={creative.id} fit={fit} />;
  return <LocalImage key={localPath} path={localPath} fit={fit} />;
}

/** The cached file; a plain box when it cannot be decoded. */
function LocalImage({ path, fit }: { path: string; fit: CSSProperties['objectFit'] }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <div style={{ width: '100%', height: '100%', background: c.surfaceHigh }} />;
  return (
    <img
      src={path}
      alt=""
      decoding="async"
      onError={() => setFailed(true)}
      style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
    />
  );
}

/**
 * The small round close of an ad card, inside a 44 px hit area: a `dot` px round with the cross at
 * 60 % of it. `style` places the hit area; `stopTap` keeps the tap from the card beneath.
 */
export function AdClose({
  onClose,
  dot = 20,
  style,
  stopTap = false,
}: {
  onClose: () => void;
  dot?: number;
  style?: CSSProperties;
  stopTap?: boolean;
}) {
  return (
    <button
      type="button"
      aria-label="关闭广告"
      onClick={(e) => {
        if (stopTap) e.stopPropagation();
        onClose();
      }}
      style={{
        width: 44,
        height: 44,
        border: 0,
        padding: 0,
        background: 'transparent',
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
        ...style,
      }}
    >
      <span
        style={{
          width: dot,
          height: dot,
          borderRadius: dot / 2,
          background: 'rgba(0,0,0,0.65)',
          display: 'grid',
          placeItems: 'center',
          color: '#fff',
        }}
      >
        <X size={dot * 0.6} />
      </span>
    </button>
  );
}
