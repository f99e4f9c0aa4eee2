// The home tab. The catalogue screens are not built yet: this page only shows its title and
// whether the shell counts it as active.
import { useAdHomePopup } from '../ads/ad-interrupts';
import { PlaceholderPage } from '../shell/placeholder-page';

export interface HomePageProps {
  /** The home tab is selected and nothing but the comment sheet covers the shell. */
  active: boolean;
}

export function HomePage({ active }: HomePageProps) {
  useAdHomePopup(active);
  return (
    <PlaceholderPage title="首页" testId="home-page">
      <div data-testid="home-active" data-active={String(active)} />
    </PlaceholderPage>
  );
}
