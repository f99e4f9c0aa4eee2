// The home page's floating ad: a small card with its own "查看" and a close button; closed, it stays
// away for the rest of the UTC+8 day.
import { useState } from 'react';
import { type AdFill, AdsService } from '../../core/ads/ads-service';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { useMaybeRead } from '../../toolkit/services';
import { AdSlotView } from './ad-slots';
import { AdBadge, AdClose, AdImage, adHasButton } from './ad-views';

function FloatingCard({ fill, onTap, onClose }: { fill: AdFill; onTap: () => void; onClose: () => void }) {
  const creative = fill.creative;
  return (
    <div data-testid="ad-floating" style={{ position: 'relative', width: 98, height: 22 + 76 + 28 }}>
      <div
        style={{
          position: 'absolute',
          top: 22,
          left: 0,
          right: 22,
          borderRadius: 8,
          background: c.surface,
          overflow: 'hidden',
        }}
      >
        <div style={{ position: 'relative', width: 76, height: 76 }}>
          <AdImage creative={creative} />
          <div style={{ position: 'absolute', left: 4, top: 4 }}>
            <AdBadge onMedia />
          </div>
        </div>
        {adHasButton(creative) ? (
          <button
            type="button"
            onClick={onTap}
            style={{
              ...AppText.micro,
              fontWeight: 600,
              color: c.accent,
              width: 76,
              height: 28,
              border: 0,
              padding: 0,
              background: 'transparent',
              cursor: 'pointer',
              display: 'block',
            }}
          >
            查看
          </button>
        ) : null}
      </div>
      {/* Centred on the box's top-right corner. */}
      <div style={{ position: 'absolute', left: 76 - 22, top: 0 }}>
        <AdClose onClose={onClose} />
      </div>
    </div>
  );
}

export function AdFloatingView() {
  const ads = useMaybeRead(AdsService);
  const [closed, setClosed] = useState(false);
  if (closed) return null;
  return (
    <AdSlotView
      slot="floating"
      builder={(fill, onTap) => (
        <FloatingCard
          fill={fill}
          onTap={onTap}
          onClose={() => {
            ads?.dismiss();
            ads?.event(fill, 'close');
            setClosed(true);
          }}
        />
      )}
    />
  );
}
