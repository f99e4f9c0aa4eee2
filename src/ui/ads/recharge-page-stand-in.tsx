// Stands in for the recharge page until it is built: it says so and closes with false (nothing
// was paid), the result ad landings rely on.
import { useNavigator, useRoute } from '../../toolkit/navigator-view';
import { PageBar } from '../shell/page-bar';
import { AppButton } from '../widgets/controls';

export function RechargePage({ vip }: { vip: boolean }) {
  const nav = useNavigator();
  const route = useRoute();
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title={vip ? '开通VIP' : '充值'} />
      <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <AppButton
          variant="outlined"
          onClick={() => {
            if (route?.isCurrent) nav.pop(false);
          }}
        >
          暂未开放，返回
        </AppButton>
      </div>
    </div>
  );
}
