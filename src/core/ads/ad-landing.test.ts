/*
 * Runs landingAllowed over a table in which each row holds an address, the host patterns and the
 * expected answer, so a new case is one more row.
 */
import { describe, expect, it } from 'vitest';
import { landingAllowed } from './ad-landing';

describe('landing hosts', () => {
  // A "*." pattern needs something before its dot: "a.b.shop.test" ends in ".shop.test", while
  // "shop.test" itself and "myshop.test" do not.
  it.each<[string, string[], boolean]>([
    ['https://landing.test/a?b=1', [' Landing.TEST '], true],
    ['https://deep.landing.test/a', ['landing.test'], false],
    ['https://a.b.shop.test/', ['*.shop.test'], true],
    ['https://shop.test/', ['*.shop.test'], false],
    ['https://myshop.test/', ['*.shop.test'], false],
    ['https://x.test/', ['*.'], false],
    ['http://landing.test/', ['landing.test'], false],
    ['https://user@landing.test/', ['landing.test'], false],
    ['https://@landing.test/', ['landing.test'], false],
    ['https://landing.test:8443/x', ['landing.test'], true],
    ['  https://landing.test/  ', ['landing.test'], true],
    ['landing.test/x', ['landing.test'], false],
    ['https://landing.test/', [], false],
    ['https://landing.test/', ['', '  '], false],
    ['javascript:alert(1)', ['landing.test'], false],
  ])('%s with %j → %s', (address, patterns, want) => {
    expect(landingAllowed(address, patterns)).toBe(want);
  });
});
