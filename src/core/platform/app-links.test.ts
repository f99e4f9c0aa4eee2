/*
 * Exercises the link source over two kinds of platform links: a fake whose launch value and
 * deliveries the test controls, and the web version, which reads the launch link from a page
 * address. Raw text goes in and parsed URLs come out, so the cases centre on what is dropped on
 * the way.
 */
import { describe, expect, it } from 'vitest';
import { webAppLinks } from '../../host/app-links';
import { FakeAppLinks } from '../../testing/fake-host';
import { create } from './app-links';

describe('LinkSource', () => {
  it.each([
    ['a launch link', 'tovra://series/12?ep=3', 'tovra://series/12?ep=3'],
    ['no launch link', undefined, undefined],
    ['an unparseable link', 'not a link', undefined],
    ['a failed lookup', new Error('bridge'), undefined],
  ])('initial with %s', async (_n, launch, want) => {
    const links = new FakeAppLinks();
    links.launch = launch;
    // The optional chaining lets one assertion serve both outcomes. A failed lookup must resolve
    // to undefined; a rejection would fail the row.
    expect((await create(links).initial())?.href).toBe(want);
  });

  it('hands arriving links to every subscriber until it unsubscribes', () => {
    const links = new FakeAppLinks();
    const source = create(links);
    const a: string[] = [];
    const b: string[] = [];
    const offA = source.stream((u) => a.push(u.href));
    source.stream((u) => b.push(u.href));
    links.deliver('https://share.example.com/s/5');
    // Not parseable as a URL, so neither subscriber may hear of it.
    links.deliver('::bad::');
    offA();
    links.deliver('tovra://series/6');
    expect(a).toEqual(['https://share.example.com/s/5']);
    expect(b).toEqual(['https://share.example.com/s/5', 'tovra://series/6']);
  });

  it.each([
    ['https://app.example.com/?link=tovra%3A%2F%2Fseries%2F9', 'tovra://series/9'],
    ['https://app.example.com/#/home', undefined],
    ['https://app.example.com/?link=', undefined],
  ])('on the web takes the launch link from %s', async (page, want) => {
    expect((await create(webAppLinks(page)).initial())?.href).toBe(want);
  });

  it('on the web consumes the launch link from the address, keeping the rest', async () => {
    const set: string[] = [];
    const links = webAppLinks('https://app.example.com/?a=1&link=tovra%3A%2F%2Fseries%2F9#x', (u) =>
      set.push(u),
    );
    expect(await links.launchUrl()).toBe('tovra://series/9');
    // The second call must leave the address alone: the list below still holds one rewrite.
    await links.launchUrl();
    expect(set).toEqual(['https://app.example.com/?a=1#x']);
    const none: string[] = [];
    await webAppLinks('https://app.example.com/#/home', (u) => none.push(u)).launchUrl();
    // Without a link in the address there is nothing to consume, so the setter is not called.
    expect(none).toEqual([]);
  });
});
