// What a tap on an ad opens: a series, a page of the app (VIP, recharge, the check-in on the
// personal tab) or an allowed web address in the landing page. Every ad surface calls it with the
// fill that was tapped; a fill without a landing does nothing and logs no click.
import { createElement, useCallback, useEffect, useRef } from 'react';
import { logFailure } from '../../base/debug-log';
import { landingAllowed } from '../../core/ads/ad-landing';
import { type AdFill, AdsService } from '../../core/ads/ads-service';
import type { Api } from '../../core/api/api';
import type { Navigator } from '../../toolkit/navigator';
import { useMaybeRead } from '../../toolkit/services';
import { RechargePage } from '../me/recharge-page';
import { openSeries } from '../navigation';
import { navigatorKey } from '../navigator-key';
import { shellTabRequest } from '../shell/shell-tab-request';
import { errorText, toast } from '../widgets/messages';
import { AdLandingPage } from './ad-web';

/** The personal page's tab, where the check-in is. */
export const ME_TAB = 3;

export interface AdClickContext {
  nav: Navigator;
  ads: AdsService;
  api: Pick<Api, 'series'>;
  /** Whether the calling view is still shown. */
  isShown: () => boolean;
}

export async function openAdLanding(ctx: AdClickContext, fill: AdFill): Promise<void> {
  const landing = fill.creative.landing;
  if (!landing.clickable) return;
  ctx.ads.event(fill, 'click');
  const { nav } = ctx;
  switch (landing.type) {
    case 'series': {
      try {
        const detail = await ctx.api.series(landing.seriesId);
        if (ctx.isShown()) await openSeries(nav, detail.series);
      } catch (e) {
        if (ctx.isShown()) toast(errorText(e));
      }
      return;
    }
    case 'page': {
      if (landing.page === 'checkin') {
        const first = nav.routes[0];
        nav.popUntil((r) => r === first);
        shellTabRequest.value = ME_TAB;
        return;
      }
      const vip = landing.page === 'vip';
      await nav.push({ kind: 'page', name: 'recharge', build: () => createElement(RechargePage, { vip }) });
      return;
    }
    case 'url': {
      const patterns = ctx.ads.config?.landingHosts ?? [];
      if (!landingAllowed(landing.url, patterns)) {
        toast('链接不可用');
        return;
      }
      await nav.push({
        kind: 'page',
        name: 'ad-landing',
        build: () => createElement(AdLandingPage, { address: landing.url, patterns }),
      });
      return;
    }
  }
}

/** The context of a tap in the app's navigator; the series comes through the ads service's facade. */
export function adClickContext(nav: Navigator, ads: AdsService, isShown: () => boolean): AdClickContext {
  const facade = ads.api as Partial<Pick<Api, 'series'>>;
  const series = facade.series?.bind(facade);
  return {
    nav,
    ads,
    api: { series: (id) => (series ? series(id) : Promise.reject(new Error('没有剧集接口'))) },
    isShown,
  };
}

/** For taps: starts the landing and logs a failure once; completes when the landing was handled. */
export function tapAd(ctx: AdClickContext, fill: AdFill): Promise<void> {
  return openAdLanding(ctx, fill).catch(logFailure('[ads] 打开落地页失败：'));
}

/**
 * A tap on an ad from a view: opens the fill's landing in the app's navigator. The promise
 * completes when the landing was handled (a pushed page closed again), so a paused ad can go on.
 */
export function useAdTap(): (fill: AdFill) => Promise<void> {
  const ads = useMaybeRead(AdsService);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(
    (fill: AdFill) => {
      const nav = navigatorKey.current;
      if (!ads || !nav) return Promise.resolve();
      return tapAd(
        adClickContext(nav, ads, () => shown.current),
        fill,
      );
    },
    [ads],
  );
}
