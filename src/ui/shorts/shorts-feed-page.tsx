// The shorts tab. The feed is not built yet: this page only shows its title and the two flags
// the shell drives (active: play; release: give the players back under a full page).
import { PlaceholderPage } from '../shell/placeholder-page';

export interface ShortsFeedPageProps {
  active: boolean;
  release: boolean;
}

export function ShortsFeedPage({ active, release }: ShortsFeedPageProps) {
  return (
    <PlaceholderPage title="短剧" testId="shorts-feed-page">
      <div data-testid="shorts-state" data-active={String(active)} data-release={String(release)} />
    </PlaceholderPage>
  );
}
