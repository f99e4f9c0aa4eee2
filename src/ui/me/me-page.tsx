// The personal tab. It is not built yet: this page only shows its title and whether it is the
// selected tab.
import { PlaceholderPage } from '../shell/placeholder-page';

export interface MePageProps {
  /** The personal tab is selected. */
  visible: boolean;
}

export function MePage({ visible }: MePageProps) {
  return (
    <PlaceholderPage title="我的" testId="me-page">
      <div data-testid="me-visible" data-visible={String(visible)} />
    </PlaceholderPage>
  );
}
