// "金币明细": the latest entries of the user's coin ledger, gains and spends.
import { Coins } from 'lucide-react';
import type { CoinLog } from '../../core/api/models';
import { formatTime } from '../../core/format';
import { Session } from '../../core/session';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { useRead } from '../../toolkit/services';
import { LedgerFrame } from './ledger-frame';

/** "+30" for a gain, "-30" for a spend. */
export function deltaText(delta: number): string {
  // A negative number already brings its own minus sign, so only the plus has to be added. Zero
  // comes out as a bare "0".
  return delta > 0 ? `+${delta}` : String(delta);
}

/**
 * Entries with a delta of 0 are dropped before the frame sees any rows, and the frame judges
 * emptiness by the rows it gets. A ledger holding nothing but zero entries therefore shows the
 * empty state, not a blank list. The sign of the delta also picks the colour: gold for a gain, the
 * secondary text colour for a spend.
 */
export function CoinLogsPage() {
  const session = useRead(Session);
  return (
    <LedgerFrame<CoinLog>
      title="金币明细"
      testId="coin-logs-page"
      load={() => session.api.coinLogs()}
      empty={{ icon: Coins, message: '还没有金币记录\n签到、看视频都能领金币' }}
      rows={(logs) =>
        logs
          .filter((l) => l.delta !== 0)
          .map((l) => (
            <>
              <div style={{ flex: '1 1 auto', minWidth: 0 }}>
                <div className="vs-ellipsis" style={{ ...AppText.bodySmMedium, color: c.text }}>
                  {l.reason}
                </div>
                <div style={{ ...AppText.micro, color: c.textTertiary, marginTop: 4 }}>
                  {formatTime(l.createdAt)}
                </div>
              </div>
              <div
                style={{ ...AppText.title, flex: 'none', color: l.delta > 0 ? c.goldText : c.textSecondary }}
              >
                {deltaText(l.delta)}
              </div>
            </>
          ))
      }
    />
  );
}
