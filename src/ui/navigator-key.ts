// The application's one navigator, reachable from code outside the view tree (deep links,
// splash and interstitial hosts). Start-up sets it before the first render.
import type { Navigator } from '../toolkit/navigator';

export const navigatorKey: { current: Navigator | null } = { current: null };
