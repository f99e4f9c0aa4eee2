// Opens an address in another application (the browser, never an in-app view). Only web
// addresses are opened: the address may come from the server, and other schemes could start
// arbitrary apps or run script.

import { debugLog } from '../../base/debug-log';
import { host } from '../../host';

const ALLOWED = new Set(['http:', 'https:']);

export async function openExternal(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  if (!ALLOWED.has(parsed.protocol)) {
    debugLog(`[app] openExternal refused scheme ${parsed.protocol}`);
    return false;
  }
  try {
    return await host.launcher.open(parsed.href);
  } catch {
    return false;
  }
}
