// The personal tab. It is not built yet: this page shows its title, whether it is the selected
// tab, and plain entries to the pages that are.
import { useNavigator } from '../../toolkit/navigator-view';
import { PlaceholderPage } from '../shell/placeholder-page';
import { AppButton } from '../widgets/controls';
import { YouthPage } from '../youth/youth-page';
import { pushAccountPage } from './account-page';
import { pushAuthPage } from './auth-page';
import { CoinLogsPage } from './coin-logs-page';
import { pushHistoryPage } from './history-page';
import { OrdersPage } from './orders-page';
import { RechargePage } from './recharge-page';
import { pushSettingsPage } from './settings-page';

export interface MePageProps {
  /** The personal tab is selected. */
  visible: boolean;
}

export function MePage({ visible }: MePageProps) {
  const nav = useNavigator();
  return (
    <PlaceholderPage title="我的" testId="me-page">
      <div data-testid="me-visible" data-visible={String(visible)} />
      <AppButton variant="text" onClick={() => void pushAuthPage(nav, false)}>
        登录 / 注册
      </AppButton>
      <AppButton variant="text" onClick={() => void pushAccountPage(nav)}>
        账号与安全
      </AppButton>
      <AppButton
        variant="text"
        onClick={() =>
          void nav.push({ kind: 'page', name: 'recharge', build: () => <RechargePage vip={false} /> })
        }
      >
        充值
      </AppButton>
      <AppButton
        variant="text"
        onClick={() => void nav.push({ kind: 'page', name: 'orders', build: () => <OrdersPage /> })}
      >
        订单
      </AppButton>
      <AppButton
        variant="text"
        onClick={() => void nav.push({ kind: 'page', name: 'coin-logs', build: () => <CoinLogsPage /> })}
      >
        金币明细
      </AppButton>
      <AppButton variant="text" onClick={() => void YouthPage.open(nav)}>
        青少年
      </AppButton>
      <AppButton variant="text" onClick={() => void pushHistoryPage(nav)}>
        观看历史
      </AppButton>
      <AppButton variant="text" onClick={() => void pushSettingsPage(nav)}>
        设置
      </AppButton>
    </PlaceholderPage>
  );
}
