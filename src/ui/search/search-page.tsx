// The search page. It is not built yet: this page only shows its title.
import { PlaceholderPage } from '../shell/placeholder-page';

export function SearchPage() {
  return <PlaceholderPage title="搜索" testId="search-page" />;
}
