// The catalogue tab. Filters and rankings are not built yet: this page only shows its title.
import { PlaceholderPage } from '../shell/placeholder-page';

export function CatalogPage() {
  return <PlaceholderPage title="片库" testId="catalog-page" />;
}
