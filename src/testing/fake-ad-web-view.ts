// A landing's native web view for tests: it keeps an address, a cookie jar and a title, and acts
// like the real one towards the app: a link or a typed address is a main-frame request that the
// app may cancel; a server redirect moves on without asking, so only its address change is told.
import type { AdWebBox, AdWebView, AdWebViewEvents } from '../host/ad-web-view';

export class FakeAdWebView implements AdWebView {
  readonly calls: string[] = [];
  box: AdWebBox | undefined;
  address: string | undefined;
  pageTitle: string | undefined;
  cookies = new Set<string>();
  private events: AdWebViewEvents | undefined;

  get isOpen(): boolean {
    return this.events !== undefined;
  }

  async open(url: string, box: AdWebBox, events: AdWebViewEvents): Promise<void> {
    this.calls.push(`open ${url}`);
    this.box = box;
    this.events = events;
    this.follow(url);
  }

  async setUrl(url: string): Promise<void> {
    this.calls.push(`setUrl ${url}`);
    this.follow(url);
  }

  async resize(box: AdWebBox): Promise<void> {
    this.calls.push(`resize ${box.x},${box.y},${box.width}x${box.height}`);
    this.box = box;
  }

  /** The page follows a link (or a script sets its address): a request, then the page. */
  follow(url: string, redirects: readonly string[] = []): void {
    const e = this.events;
    if (!e?.request(url)) return;
    // The server's redirects are taken without asking; the address lands on the last one.
    const final = redirects.at(-1) ?? url;
    this.address = final;
    this.cookies.add(new URL(final).hostname);
    e.addressChanged(final);
    e.pageLoaded();
  }

  /** The user closes the view from its own side. */
  closeFromView(): void {
    const e = this.events;
    this.events = undefined;
    e?.closed();
  }

  async title(): Promise<string | undefined> {
    return this.isOpen ? this.pageTitle : undefined;
  }

  async clearCookies(): Promise<void> {
    this.calls.push('clearCookies');
    this.cookies.clear();
  }

  async close(): Promise<void> {
    this.calls.push('close');
    this.events = undefined;
  }
}
