// "我的订单": the user's latest recharge orders with their amounts and states.
import { Receipt } from 'lucide-react';
import type { Order } from '../../core/api/models';
import { formatTime, formatYuan } from '../../core/format';
import { Session } from '../../core/session';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { useRead } from '../../toolkit/services';
import { LedgerFrame } from './ledger-frame';

/** The label of an order's state and its colour. */
export function orderStatus(status: string): { text: string; color: string } {
  // Only the two exact strings "paid" and "closed" are singled out.
  if (status === 'paid') return { text: '已支付', color: c.success };
  if (status === 'closed') return { text: '已关闭', color: c.textTertiary };
  // The fallback covers any other value, so a state this code does not know also appears as "待支付"
  // in the warning colour.
  return { text: '待支付', color: c.warning };
}

/**
 * Supplies only what is specific to orders: the request, the empty state and the content of a row.
 * `LedgerFrame` is handed these as callbacks and data, so this component keeps no state of its
 * own. The session is read, not watched, because only its `api` is used here.
 */
export function OrdersPage() {
  const session = useRead(Session);
  return (
    <LedgerFrame<Order>
      title="我的订单"
      testId="orders-page"
      load={() => session.api.orders()}
      empty={{ icon: Receipt, message: '还没有订单' }}
      rows={(orders) =>
        orders.map((o) => {
          // Worked out once per row, as its text and colour are both needed in the right-hand
          // column below the amount.
          const st = orderStatus(o.status);
          return (
            <>
              <div style={{ flex: '1 1 auto', minWidth: 0 }}>
                <div className="vs-ellipsis" style={{ ...AppText.bodySmMedium, color: c.text }}>
                  {o.title}
                </div>
                <div
                  className="vs-ellipsis"
                  style={{ ...AppText.micro, color: c.textTertiary, marginTop: 4 }}
                >
                  {`${formatTime(o.createdAt)} · 订单号 ${o.id}`}
                </div>
              </div>
              <div style={{ flex: 'none', textAlign: 'end' }}>
                <div style={{ ...AppText.bodySmMedium, fontWeight: 700, color: c.text }}>
                  {formatYuan(o.amountCents)}
                </div>
                <div style={{ ...AppText.micro, color: st.color, marginTop: 4 }}>{st.text}</div>
              </div>
            </>
          );
        })
      }
    />
  );
}
