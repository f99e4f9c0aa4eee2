// Values fixed when the app is built, and the one function that turns the media paths the server
// sends into absolute URLs under the API server's origin.

export const CHANNEL = 'public_test';
export const PLATFORM = 'android';
export const APP_VERSION = '0.1.0';

/** A build whose API base would send tokens over plain http to a remote host. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

/**
 * The base URL as given, when it is https, or plain http on this machine (development and tests).
 * Anything else is refused: bearer tokens must never cross the network in the clear.
 */
export function checkApiBase(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`API base URL is not a valid URL: "${raw}"`);
  }
  if (url.protocol === 'https:') return raw;
  if (url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname)) return raw;
  throw new ConfigError(
    `API base URL must use https (plain http only for localhost and 127.0.0.1): "${raw}"`,
  );
}

let checkedBase: string | undefined;

/** The API server's base URL from the build; throws ConfigError for a refused one. */
export function apiBase(): string {
  checkedBase ??= checkApiBase(typeof __VS_API_BASE__ === 'string' ? __VS_API_BASE__ : '');
  return checkedBase;
}

/** An absolute URL for a server media path; absolute, data and blob URLs stay as they are. */
export function resolveUrl(path: string, base: string = apiBase()): string {
  if (path === '') return '';
  if (/^(?:https?:\/\/|data:|blob:)/.test(path)) return path;
  if (path.startsWith('//')) return `https:${path}`;
  const root = base.endsWith('/') ? base.slice(0, -1) : base;
  return path.startsWith('/') ? root + path : `${root}/${path}`;
}
