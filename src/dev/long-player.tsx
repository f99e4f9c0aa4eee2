// Harness page for browser tests and benchmarks of the long-form player over a test-server
// episode: "#dev/long-player?series=14&ep=1&fullscreen=0&startAt=0&member=0". It signs in a guest
// (or with "&member=1" the seeded member), opens the episode in one LongPlayerView and exposes the
// controller on window.__vsLong. With "&ads=1" the player gets a long-form ad director over an ads
// service switched on by the server.
import { useEffect, useState } from 'react';
import { AdsService } from '../core/ads/ads-service';
import { Api } from '../core/api/api';
import type { Episode } from '../core/api/models';
import { AppVisibility } from '../core/platform/app-visibility';
import { enterFullscreen, exitFullscreen } from '../core/platform/fullscreen';
import { PlayUrlCache } from '../core/player/play-url-cache';
import { AppRemoteConfig } from '../core/remote-config';
import { Session } from '../core/session';
import { Youth } from '../core/youth';
import { installPlatform } from '../host';
import { ServiceMap } from '../toolkit/services';
import { LongAdDirector } from '../ui/ads/long-ad-director';
import { LongPlayerController } from '../ui/player/long-player-controller';
import { LongPlayerView } from '../ui/player/long-player-view';
import { HarnessRoot } from './harness-root';

declare global {
  interface Window {
    /**
     * unlocks counts how often the player asked to unlock; a script reads it in place of a real
     * unlock sheet.
     */
    __vsLong?: { controller: LongPlayerController; unlocks: number };
  }
}

function params(): URLSearchParams {
  return new URLSearchParams(location.hash.split('?')[1] ?? '');
}

/**
 * Set in one step, so the page mounts only when services, controller and episode all exist.
 */
interface Ready {
  map: ServiceMap;
  controller: LongPlayerController;
  episode: Episode;
  title: string;
}

function HarnessPage({ ready }: { ready: Ready }) {
  // The address decides only the starting layout; opening with fullscreen=1 doesn't ask the
  // browser for fullscreen.
  const [fullscreen, setFullscreen] = useState(params().get('fullscreen') === '1');
  const toggle = () => {
    const next = !fullscreen;
    setFullscreen(next);
    // The layout has already switched by now, so when the browser refuses, for instance without a
    // user gesture, the rejection is dropped and the player still fills the window.
    (next ? enterFullscreen() : exitFullscreen()).catch(() => {});
  };
  // Only the style of the surrounding div changes, so the same player view stays mounted through a
  // toggle.
  const box = fullscreen
    ? { position: 'fixed' as const, inset: 0 }
    : { width: '100%', aspectRatio: '16 / 9', marginTop: 'env(safe-area-inset-top)' };
  return (
    <div style={{ height: '100%', background: '#000' }}>
      <div style={box}>
        <LongPlayerView
          controller={ready.controller}
          title={ready.title}
          fullscreen={fullscreen}
          onFullscreen={toggle}
          onBack={() => (fullscreen ? toggle() : undefined)}
          onUnlock={() => {
            if (window.__vsLong) window.__vsLong.unlocks++;
          }}
          onEpisodes={() => {}}
        />
      </div>
    </div>
  );
}

export default function LongPlayerHarness() {
  const [ready, setReady] = useState<Ready>();
  const [failed, setFailed] = useState<string>();

  useEffect(() => {
    installPlatform();
    AppVisibility.instance.start();
    const q = params();
    // Zero and unreadable text fall back to the default, so "series=abc" opens 14.
    const seriesId = Number.parseInt(q.get('series') ?? '14', 10) || 14;
    const epNo = Number.parseInt(q.get('ep') ?? '1', 10) || 1;
    const startAt = Number(q.get('startAt') ?? '0') || 0;
    const api = Api.fromConfig();
    const session = new Session(api);
    // One cache serves the youth service, the controller and the service map, so they share the
    // same play addresses.
    const cache = new PlayUrlCache(api);
    const remote = new AppRemoteConfig(api);
    const youth = new Youth(api, cache);
    let controller: LongPlayerController | undefined;
    let gone = false;
    void (async () => {
      await session.bootstrap();
      // Writing bullet comments needs a member: "&member=1" signs in the seeded one.
      if (q.get('member') === '1') await session.login('demo', 'demo1234');
      const detail = await api.series(seriesId);
      // An unknown episode number opens the first one, and the title then shows that episode's own
      // number. A series without episodes ends in the failure text.
      const episode = detail.episodes.find((e) => e.epNo === epNo) ?? detail.episodes[0];
      if (!episode) throw new Error('no episode');
      // The last check before the controller is created: from here on the cleanup finds it and
      // disposes it.
      if (gone) return;
      controller = new LongPlayerController(api, cache);
      window.__vsLong = { controller, unlocks: 0 };
      const map = new ServiceMap()
        .set(Session, session)
        .set(PlayUrlCache, cache)
        .set(AppRemoteConfig, remote)
        .set(Youth, youth);
      if (q.get('ads') === '1') {
        // Consent and youth mode are fixed, while the user and device id are read from the session
        // at each call.
        const ads = new AdsService(api, {
          consentGiven: () => true,
          currentUser: () => session.user,
          youthEnabled: () => false,
          currentDeviceId: () => session.deviceId,
        });
        await ads.load();
        ads.onAppConfig(await api.appConfig());
        await ads.refresh({ force: true });
        ads.start();
        map.set(AdsService, ads);
        // Attached before open, so the director is there from the first episode on.
        controller.ads = new LongAdDirector(ads, seriesId);
      }
      // Shows the view before open finishes, so loading is visible in the player.
      setReady({ map, controller, episode, title: `${detail.series.title} 第${episode.epNo}集` });
      await controller.open(episode, { startAt });
    })().catch((e: unknown) => setFailed(String(e)));
    return () => {
      gone = true;
      controller?.dispose();
    };
  }, []);

  // Checked first: a failure in open arrives after ready is set and must still replace the player.
  if (failed) return <div style={{ color: '#fff' }}>{`harness failed: ${failed}`}</div>;
  if (!ready) return <div style={{ height: '100%', background: '#000' }} />;
  // HarnessRoot keeps the first root function for a given map; that holds here because ready is
  // set only once.
  return <HarnessRoot services={ready.map} root={() => <HarnessPage ready={ready} />} />;
}
