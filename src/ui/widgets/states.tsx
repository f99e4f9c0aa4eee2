// The error, empty and pull-to-refresh-empty states.
import { CloudOff, type LucideIcon } from 'lucide-react';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { PullToRefresh } from '../../toolkit/pull-to-refresh';
import { AppButton } from './controls';
import { errorText } from './messages';

export interface EmptyViewProps {
  /**
   * The text may hold line breaks: it is drawn with `white-space: pre-line`, so "a\nb" shows as
   * two lines.
   */
  message: string;
  icon: LucideIcon;
  /**
   * This alone decides whether a button appears. A label without `onAction` gives a disabled
   * button, and `onAction` without a label is never used.
   */
  actionLabel?: string;
  onAction?: () => void;
}

/**
 * Fills its parent and centres the icon, text and button in it, so the parent must have a definite
 * height for the vertical centring to show.
 */
export function EmptyView({ message, icon: Icon, actionLabel, onAction }: EmptyViewProps) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 32,
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Icon size={56} strokeWidth={1.5} color={c.textTertiary} aria-hidden />
        <div
          style={{
            ...AppText.bodySm,
            color: c.textSecondary,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            marginTop: 12,
          }}
        >
          {message}
        </div>
        {actionLabel !== undefined ? (
          <AppButton
            variant="outlined"
            disabled={onAction === undefined}
            onClick={onAction}
            style={{ width: 160, marginTop: 16 }}
          >
            {actionLabel}
          </AppButton>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Builds on EmptyView with a fixed icon and label. `onRetry` is required here, so the retry button
 * is never disabled.
 */
export function ErrorView({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return <EmptyView message={errorText(error)} icon={CloudOff} actionLabel="重试" onAction={onRetry} />;
}

/** An empty state that can still be pulled down to reload. */
export function RefreshableEmpty({
  onRefresh,
  empty,
  edgeOffset = 0,
}: {
  onRefresh: () => Promise<unknown>;
  empty: EmptyViewProps;
  /**
   * Pixels kept free above the scroller. It is added as a top margin and taken off the height: 48
   * gives a margin of 48 and a height of 100% - 48px, which together still fill the parent.
   */
  edgeOffset?: number;
}) {
  return (
    <PullToRefresh
      onRefresh={onRefresh}
      strokeWidth={2.5}
      style={{ marginTop: edgeOffset, height: `calc(100% - ${edgeOffset}px)` }}
    >
      {/* One pixel taller than the scroller, so the list can always be dragged. */}
      <div style={{ minHeight: 'calc(100% + 1px)', display: 'flex' }}>
        <EmptyView {...empty} />
      </div>
    </PullToRefresh>
  );
}
