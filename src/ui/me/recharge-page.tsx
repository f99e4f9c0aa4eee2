// The recharge page of coin packs and VIP plans. It is not built yet: this page shows which of
// the two it was opened for.
import { PlaceholderPage } from '../shell/placeholder-page';

export interface RechargePageProps {
  /** VIP plans preselected instead of coin packs. */
  vip: boolean;
}

export function RechargePage({ vip }: RechargePageProps) {
  return (
    <PlaceholderPage title={vip ? '开通 VIP' : '充值'} testId="recharge-page">
      <div data-testid="recharge-vip" data-vip={String(vip)} />
    </PlaceholderPage>
  );
}
