// Splash ads lie above every page. Advertising is not built yet, so the host only draws its child.
import type { ReactNode } from 'react';

export function SplashAdHost({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
