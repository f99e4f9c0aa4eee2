// The frame of the two read-only list pages of the account's money (orders, coin log): a title
// bar over a loaded list that is pulled to reload, rows divided by an indented hairline, and an
// empty state that can be pulled too.
import type { LucideIcon } from 'lucide-react';
import { Fragment, type ReactNode } from 'react';
import { vsColor as c } from '../../core/theme/colors';
import { PullToRefresh } from '../../toolkit/pull-to-refresh';
import { PageBar } from '../shell/page-bar';
import { AsyncView } from '../widgets/async-view';
import { RefreshableEmpty } from '../widgets/states';

export function LedgerFrame<T>({
  title,
  testId,
  load,
  rows,
  empty,
}: {
  title: string;
  testId: string;
  load: () => Promise<readonly T[]>;
  rows: (items: readonly T[]) => ReactNode[];
  empty: { icon: LucideIcon; message: string };
}) {
  return (
    <div
      data-testid={testId}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: c.bg, color: c.text }}
    >
      <PageBar title={title} />
      <div style={{ flex: '1 1 auto', minHeight: 0 }}>
        <AsyncView
          load={load}
          builder={(items, reload) => {
            const list = rows(items);
            if (list.length === 0) return <RefreshableEmpty onRefresh={reload} empty={empty} />;
            return (
              <PullToRefresh onRefresh={reload}>
                <ul aria-label={title} style={{ margin: 0, padding: 0, listStyle: 'none' }}>
                  {list.map((row, i) => (
                    // Rows of a ledger have no identity of their own beyond their place.
                    // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole on reload
                    <Fragment key={i}>
                      {i > 0 ? (
                        <li aria-hidden style={{ height: 1, margin: '0 16px', background: c.line }} />
                      ) : null}
                      <li style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '14px 16px' }}>
                        {row}
                      </li>
                    </Fragment>
                  ))}
                </ul>
              </PullToRefresh>
            );
          }}
        />
      </div>
    </div>
  );
}
