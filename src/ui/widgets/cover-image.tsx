// A cover picture over its colourful placeholder: the gradient shows for an empty url and for a
// failed load, a plain block while loading, and the picture fades in.
import { type CSSProperties, createContext, useContext, useState } from 'react';
import { apiBase } from '../../core/config';
import { vsColor as c, coverGradientCss } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';

export const COVER_FADE_MS = 120;

/**
 * How the covers inside load: lazily by default; the first screen's covers say "eager", so their
 * fetch starts with the element instead of after the page's layout, and ahead of other pictures.
 */
export const CoverLoading = createContext<'lazy' | 'eager'>('lazy');

export interface CoverImageProps {
  url: string;
  title?: string;
  id: number;
  fit?: CSSProperties['objectFit'];
  showTitle?: boolean;
  /** The drawn width in CSS pixels, where the host knows it: the picture is fetched that wide. */
  width?: number;
}

/**
 * The address of a picture drawn `width` CSS pixels wide on a screen of `pixelRatio`: the app's
 * own server draws its covers at the width asked for ("w", in device pixels), so a list decodes
 * no more than it shows. Other hosts' addresses, and an unknown width, stay as they are.
 */
export function sizedCoverUrl(
  url: string,
  width: number | undefined,
  pixelRatio: number,
  base = apiBase(),
): string {
  if (url === '' || width === undefined || !(width > 0)) return url;
  let at: URL;
  try {
    at = new URL(url);
    if (at.origin !== new URL(base).origin || at.searchParams.has('w')) return url;
  } catch {
    return url;
  }
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  at.searchParams.set('w', String(Math.max(1, Math.round(width * ratio))));
  return at.toString();
}

function screenPixelRatio(): number {
  return typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

function Placeholder({ id, title, showTitle }: { id: number; title: string; showTitle: boolean }) {
  return (
    <div
      data-testid="vs-cover-placeholder"
      data-gradient={Math.abs(Math.trunc(id)) % 6}
      style={{ ...fill, background: coverGradientCss(id) }}
    >
      {showTitle && title !== '' ? (
        <div style={{ ...fill, inset: 8, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <div
            style={{
              ...AppText.captionMedium,
              color: c.text,
              opacity: 0.85,
              textAlign: 'center',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {title}
          </div>
        </div>
      ) : null}
    </div>
  );
}

function Picture({ url, id, title, fit, showTitle }: Required<Omit<CoverImageProps, 'width'>>) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const loading = useContext(CoverLoading);
  if (state === 'failed') return <Placeholder id={id} title={title} showTitle={showTitle} />;
  return (
    <>
      {state === 'loading' ? <div style={{ ...fill, background: c.surfaceHigh }} /> : null}
      <img
        src={url}
        alt=""
        decoding="async"
        loading={loading}
        fetchPriority={loading === 'eager' ? 'high' : undefined}
        onLoad={(e) => {
          // The fade starts with the load itself, not a render later; the render that follows
          // writes the same value.
          e.currentTarget.style.opacity = '1';
          setState('loaded');
        }}
        onError={() => setState('failed')}
        style={{
          ...fill,
          width: '100%',
          height: '100%',
          objectFit: fit,
          objectPosition: 'center',
          opacity: state === 'loaded' ? 1 : 0,
          transition: `opacity ${COVER_FADE_MS}ms ease-in`,
        }}
      />
    </>
  );
}

/** Fills its box (give the box a size). */
export function CoverImage({
  url: given,
  title = '',
  id,
  fit = 'cover',
  showTitle = false,
  width,
}: CoverImageProps) {
  const url = sizedCoverUrl(given, width, screenPixelRatio());
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {url === '' ? (
        <Placeholder id={id} title={title} showTitle={showTitle} />
      ) : (
        // A new url starts over instead of showing the old picture.
        <Picture key={url} url={url} id={id} title={title} fit={fit} showTitle={showTitle} />
      )}
    </div>
  );
}
