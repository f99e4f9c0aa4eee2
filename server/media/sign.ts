// Signed media URLs: a path is valid until its expiry, proven by an HMAC over path and expiry.
// The key comes from VS_MEDIA_SECRET, else a random one per process.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const key = process.env.VS_MEDIA_SECRET ?? randomBytes(32).toString('hex');

function mac(path: string, exp: number): string {
  return createHmac('sha256', key).update(`${path}\n${exp}`).digest('base64url');
}

/** The path with "exp" (epoch seconds) and "sig" query parameters. */
export function signMediaPath(path: string, expSec: number): string {
  return `${path}?exp=${expSec}&sig=${mac(path, expSec)}`;
}

/** True when the signature matches the path and the expiry has not passed at nowSec. */
export function verifyMediaPath(path: string, exp: string | undefined, sig: string | undefined, nowSec: number): boolean {
  if (!exp || !sig || !/^[0-9]{1,12}$/.test(exp)) return false;
  const e = Number.parseInt(exp, 10);
  if (e <= nowSec) return false;
  const want = Buffer.from(mac(path, e));
  const got = Buffer.from(sig);
  return want.length === got.length && timingSafeEqual(want, got);
}
