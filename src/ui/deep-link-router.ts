// Turns links that open the app, or reach it while it runs, into the page of the linked series.
// State is app-wide and lives for the whole run: the link stream is subscribed once and the
// launch link is handled once, however often the shell is rebuilt.
import { createElement } from 'react';
import { debugLog, logFailure } from '../base/debug-log';
import type { SeriesDetail } from '../core/api/models';
import { create as createLinkSource, type LinkSource } from '../core/platform/app-links';
import { SeriesLink } from '../core/series-link';
import { DetailPage } from './detail/detail-page';
import { navigatorKey } from './navigator-key';
import { ShortSeriesRoute } from './shorts/short-series-route';
import { toast } from './widgets/messages';

/** Loads a series afresh (the series repository with a forced reload). */
export type SeriesLoader = (id: number) => Promise<SeriesDetail>;

/** A repeat of the last link within this time opens nothing. */
export const LINK_REPEAT_MS = 3000;
export const LINK_MISSING_TEXT = '内容不存在或已下架';

interface RouterDeps {
  makeSource: () => LinkSource;
  now: () => number;
}

const defaultDeps: RouterDeps = {
  makeSource: () => createLinkSource(),
  now: () => performance.now(),
};

let deps: RouterDeps = defaultDeps;
let source: LinkSource | undefined;
let unsubscribe: (() => void) | undefined;
let launchAsked = false;
let started = false;
let lastLink: string | undefined;
let lastAt = Number.NEGATIVE_INFINITY;
let loadSeries: SeriesLoader | undefined;
// Links that arrived before the router could open them (no shell yet, e.g. during consent).
let pending: string[] = [];

function linkSource(): LinkSource {
  source ??= deps.makeSource();
  return source;
}

function onStreamLink(link: URL): void {
  if (!started) {
    pending.push(link.href);
    return;
  }
  DeepLinkRouter.handle(link.href).catch(logFailure('[link] handle failed: '));
}

export const DeepLinkRouter = {
  /**
   * Subscribes to the link stream (once per run) without opening anything yet: links that
   * arrive before `start` are kept and opened when it runs. `start` calls it too.
   */
  listen(): void {
    if (unsubscribe) return;
    try {
      unsubscribe = linkSource().stream(onStreamLink);
    } catch (e) {
      logFailure('[link] subscribe failed: ')(e);
    }
  },

  /**
   * Subscribes to links and handles the launch link; safe to call many times. Completes when
   * the launch link's page (if any) is closed.
   */
  async start(options: { loadSeries: SeriesLoader }): Promise<void> {
    loadSeries = options.loadSeries;
    DeepLinkRouter.listen();
    started = true;
    const early = pending;
    pending = [];
    let launch: Promise<boolean> | undefined;
    if (!launchAsked) {
      launchAsked = true;
      let link: URL | undefined;
      try {
        link = await linkSource().initial();
      } catch {
        link = undefined;
      }
      if (link) launch = DeepLinkRouter.handle(link.href);
    }
    for (const l of early) DeepLinkRouter.handle(l).catch(logFailure('[link] handle failed: '));
    if (launch) await launch;
  },

  /** False when the link is not a series link; true otherwise (also when dropped as a repeat). */
  async handle(link: string | URL): Promise<boolean> {
    const text = typeof link === 'string' ? link : link.href;
    const parsed = SeriesLink.parse(text);
    if (!parsed) return false;
    const now = deps.now();
    if (text === lastLink && now - lastAt < LINK_REPEAT_MS) return true;
    lastLink = text;
    lastAt = now;
    debugLog(`[link] 打开 ${text} → series=${parsed.id} ep=${parsed.epNo ?? 'null'}`);
    await DeepLinkRouter.open(parsed);
    return true;
  },

  /** Loads the series and pushes its page; completes when that page is popped. */
  async open(link: SeriesLink): Promise<void> {
    const nav = navigatorKey.current;
    const load = loadSeries;
    if (!nav || !load) return;
    try {
      const detail = await load(link.id);
      const series = detail.series;
      if (series.isShort) {
        await nav.push({
          kind: 'page',
          name: 'short-series',
          build: () =>
            createElement(ShortSeriesRoute, { series, epNo: link.epNo, startAt: 0, openComments: false }),
        });
      } else {
        await nav.push({
          kind: 'page',
          name: 'detail',
          build: () =>
            createElement(DetailPage, { seriesId: series.id, series, epNo: link.epNo, openComments: false }),
        });
      }
    } catch (e) {
      debugLog(`[link] open failed: ${e instanceof Error ? e.message : String(e)}`);
      if (navigatorKey.current) toast(LINK_MISSING_TEXT);
    }
  },

  /** Tests: forget everything and use the given link source and clock. */
  resetForTest(over: Partial<RouterDeps> = {}): void {
    unsubscribe?.();
    deps = { ...defaultDeps, ...over };
    source = undefined;
    unsubscribe = undefined;
    launchAsked = false;
    started = false;
    lastLink = undefined;
    lastAt = Number.NEGATIVE_INFINITY;
    loadSeries = undefined;
    pending = [];
  },
};
