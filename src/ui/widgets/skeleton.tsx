// Loading placeholders: blocks in surfaceHigh with a highlight band sweeping across them.
import type { CSSProperties, ReactNode } from 'react';
import { vsColor as c } from '../../core/theme/colors';

export const SHIMMER_MS = 1200;

// The band is one fixed-attachment gradient, so it runs across all blocks as one sweep; the
// position goes from -50 % to 150 % of the width (x = 2v - 0.5), the band 30 % either side.
const shimmerCss = `
@property --vs-shimmer-x { syntax: '<percentage>'; inherits: true; initial-value: -50%; }
@keyframes vs-shimmer { from { --vs-shimmer-x: -50%; } to { --vs-shimmer-x: 150%; } }
.vs-shimmer { animation: vs-shimmer ${SHIMMER_MS}ms linear infinite; }
.vs-shimmer .vs-skeleton {
  background-image: linear-gradient(90deg,
    var(--vs-surface-high) calc(var(--vs-shimmer-x) - 30%),
    color-mix(in srgb, var(--vs-surface-high) 94%, var(--vs-text)) var(--vs-shimmer-x),
    var(--vs-surface-high) calc(var(--vs-shimmer-x) + 30%));
  background-attachment: fixed;
}
@media (prefers-reduced-motion: reduce) { .vs-shimmer { animation: none; } }
`;

export function Shimmer({ children }: { children?: ReactNode }) {
  return (
    <div className="vs-shimmer">
      <style href="vs-shimmer" precedence="default">
        {shimmerCss}
      </style>
      {children}
    </div>
  );
}

export function SkeletonBox({
  width,
  height,
  radius,
  aspectRatio,
  style,
}: {
  width?: number;
  height?: number;
  radius: number;
  /** Width to height, in place of a height (a poster cell). */
  aspectRatio?: number;
  style?: CSSProperties;
}) {
  return (
    <div
      className="vs-skeleton"
      data-testid="vs-skeleton-box"
      style={{
        width: width ?? '100%',
        height,
        aspectRatio,
        borderRadius: radius,
        background: c.surfaceHigh,
        flex: 'none',
        ...style,
      }}
    />
  );
}

// The page skeleton never changes: its blocks are one static piece of markup that the page parses
// in one go, instead of thirty elements React makes one by one (it is often the first frame's
// largest part).
const boxHtml = (style: string) =>
  `<div class="vs-skeleton" data-testid="vs-skeleton-box" style="background:${c.surfaceHigh};flex:none;${style}"></div>`;

const groupHtml = `<div data-testid="vs-skeleton-group" style="padding-top:20px">${boxHtml(
  'width:120px;height:20px;border-radius:8px',
)}<div style="display:flex;gap:10px;margin-top:10px">${`<div style="flex:1 1 0;min-width:0">${boxHtml(
  'width:100%;aspect-ratio:3/4;border-radius:8px',
)}</div>`.repeat(3)}</div></div>`;

const pageHtml = {
  plain: { __html: groupHtml.repeat(3) },
  banner: {
    __html: boxHtml('width:100%;height:196px;border-radius:12px;margin-bottom:0') + groupHtml.repeat(3),
  },
};

export function PageSkeleton({ banner = false }: { banner?: boolean }) {
  return (
    <Shimmer>
      <div
        aria-busy="true"
        data-testid="vs-page-skeleton"
        style={{ padding: 16, overflow: 'hidden' }}
        // biome-ignore lint/security/noDangerouslySetInnerHtml: fixed markup of this file, no outside text
        dangerouslySetInnerHTML={banner ? pageHtml.banner : pageHtml.plain}
      />
    </Shimmer>
  );
}
