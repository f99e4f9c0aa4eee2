// Whether a page is still shown: mounted and its route still on the stack. A popped page keeps
// its DOM during the exit transition, so being mounted alone is not enough.
import { useCallback, useEffect, useRef } from 'react';
import { useRoute } from './navigator-view';

/** A stable function answering whether the calling component's page is still shown. */
export function useShown(): () => boolean {
  const route = useRoute();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (route === null || route.isActive), [route]);
}
