// The source of app links: the link that launched the app and the links that arrive while it
// runs.
import { host } from '../../host';
import type { AppLinks } from '../../host/app-links';

export interface LinkSource {
  /** The launch link; undefined when there is none or the lookup fails. */
  initial(): Promise<URL | undefined>;
  /** Subscribes to links that reach the running app; returns the unsubscribe function. */
  stream(listener: (link: URL) => void): () => void;
}

function parse(raw: string | undefined): URL | undefined {
  if (!raw) return undefined;
  try {
    return new URL(raw);
  } catch {
    return undefined;
  }
}

class PlatformLinkSource implements LinkSource {
  constructor(private readonly links: AppLinks) {}

  async initial(): Promise<URL | undefined> {
    try {
      return parse(await this.links.launchUrl());
    } catch {
      return undefined;
    }
  }

  stream(listener: (link: URL) => void): () => void {
    return this.links.subscribe((raw) => {
      const link = parse(raw);
      if (link) listener(link);
    });
  }
}

export function create(links: AppLinks = host.appLinks): LinkSource {
  return new PlatformLinkSource(links);
}

/** The same as `create`, under a name that reads well at the call site. */
export const createLinkSource = create;
