// While the youth lock shows, back (Android button, browser back) must neither pop the routes
// hidden under it nor close the app from under it.
import { useEffect } from 'react';
import { Youth } from '../../core/youth';
import type { Navigator } from '../../toolkit/navigator';
import { useSelect } from '../../toolkit/services';

export const YOUTH_LOCK_BACK = 'youth_lock';

export function useYouthBackBlock(nav: Navigator): void {
  const locked = useSelect(Youth, (y) => y.locked !== undefined);
  useEffect(() => {
    nav.setBackBlocked(YOUTH_LOCK_BACK, locked);
  }, [nav, locked]);
}
