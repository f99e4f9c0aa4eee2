// The one-time offer to switch youth mode on. Not built yet: it offers nothing, so the shell's
// start-up work can call it already.
import type { Navigator } from '../../toolkit/navigator';

export async function maybeShowYouthPrompt(_nav: Navigator, _isShown: () => boolean): Promise<void> {}
