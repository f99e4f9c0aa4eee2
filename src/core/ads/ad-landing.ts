// Which web addresses an ad may open: https only, no user information, and a host that equals one
// of the configuration's patterns or lies under a "*." pattern's domain. Port and path are not
// looked at.

export function landingAllowed(address: string, patterns: readonly string[]): boolean {
  let u: URL;
  const t = address.trim();
  try {
    u = new URL(t);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:' || u.hostname === '') return false;
  // URL drops an empty user-info part ("https://@host"), so look at the text as well.
  if (u.username !== '' || u.password !== '' || /^https:\/\/[^/?#]*@/i.test(t)) return false;
  const host = u.hostname.toLowerCase();
  for (const raw of patterns) {
    const p = raw.trim().toLowerCase();
    if (p === '') continue;
    if (p.startsWith('*.')) {
      const suffix = p.slice(2);
      if (suffix !== '' && host.endsWith(`.${suffix}`) && host.length > suffix.length + 1) return true;
    } else if (host === p) {
      return true;
    }
  }
  return false;
}
