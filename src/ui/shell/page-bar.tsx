// The app bar of full pages: a back button when the page can be left, and the page's title.
import { ChevronLeft } from 'lucide-react';
import { type CSSProperties, type ReactNode, useContext } from 'react';
import { logFailure } from '../../base/debug-log';
import { AppText } from '../../core/theme/text';
import { TOP_INSET } from '../../core/theme/tokens';
import { NavigatorContext, useRoute } from '../../toolkit/navigator-view';

// Three columns: the back button, the centred title, and a column as wide as the first so the
// title stays centred on the screen.
export const barStyle: CSSProperties = {
  flex: 'none',
  display: 'grid',
  gridTemplateColumns: '48px minmax(0, 1fr) 48px',
  alignItems: 'center',
  boxSizing: 'content-box',
  height: 48,
  paddingTop: TOP_INSET,
  paddingLeft: 4,
  paddingRight: 4,
};
export const backStyle: CSSProperties = {
  display: 'grid',
  placeItems: 'center',
  width: 44,
  height: 44,
  border: 0,
  padding: 0,
  background: 'transparent',
  color: 'inherit',
  cursor: 'pointer',
};
const titleStyle: CSSProperties = {
  ...AppText.headline,
  gridColumn: 2,
  margin: 0,
  textAlign: 'center',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

/** `action` sits in the right-hand column (a short text button or an icon). */
export function PageBar({ title, action }: { title: string; action?: ReactNode }) {
  const route = useRoute();
  const nav = useContext(NavigatorContext);
  // Only a route pushed above the navigator's first can be left.
  const canLeave = route !== null && nav !== null && nav.routes[0] !== route;
  return (
    <header style={barStyle}>
      {canLeave ? (
        <BackButton
          onBack={() => {
            if (route.isCurrent) nav.maybePop().catch(logFailure('[nav] back failed: '));
          }}
        />
      ) : null}
      <h1 style={titleStyle}>{title}</h1>
      {action !== undefined ? <div style={{ gridColumn: 3, justifySelf: 'end' }}>{action}</div> : null}
    </header>
  );
}

export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <button type="button" aria-label="返回" style={backStyle} onClick={onBack}>
      <ChevronLeft size={22} aria-hidden />
    </button>
  );
}
