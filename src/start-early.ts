// The first module the app evaluates (imported first by src/main.tsx): work that only waits on
// the platform starts here, while the rest of the bundle is still being evaluated.
import { startSecureStoreOpen } from './host/secure-store';

startSecureStoreOpen();
