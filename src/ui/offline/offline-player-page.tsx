// Plays one finished download with no network: a local playback session of the download service
// through the player facade, one offline quality report, and the player pages' ad hold.
import { ArrowLeft, CircleAlert, Download, Pause, Play } from 'lucide-react';
import { type CSSProperties, createElement, useEffect, useRef, useState } from 'react';
import { debugLog, logFailure } from '../../base/debug-log';
import { formatDuration } from '../../core/format';
import { OfflineManager } from '../../core/offline/offline-manager';
import {
  OfflineException,
  type OfflinePlayback,
  type OfflineRecord,
} from '../../core/offline/offline-record';
import { useDarkStatusBar } from '../../core/platform/status-bar';
import { createPlayer, type PlayerFactory } from '../../core/player/create-player';
import type { VsPlayer, VsPlayerValue } from '../../core/player/vs-player';
import { AppText, vsColor as c } from '../../core/theme';
import { ForceDark } from '../../core/theme/theme';
import type { Navigator } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator-view';
import { usePageCovered } from '../../toolkit/route-observer';
import { useRead } from '../../toolkit/services';
import { useNotices } from '../../toolkit/use-notices';
import { useAdPlayerPage } from '../ads/ad-interrupts';
import { VsVideoView } from '../player/vs-video-view';
import { AppSlider } from '../widgets/controls';

export interface OfflinePlayerOptions {
  /** The player factory; tests and the benchmark pass their own. */
  makePlayer?: PlayerFactory;
  /** Opens the session; the download service's `open` unless given. */
  openSession?: (record: OfflineRecord) => Promise<OfflinePlayback>;
}

export const OfflinePlayerPage = {
  open(nav: Navigator, record: OfflineRecord, opts: OfflinePlayerOptions = {}): Promise<unknown> {
    return nav.push({
      kind: 'page',
      name: 'offline-player',
      // A repeated build passes on the same record and option references. The view's effect
      // depends on their identity, and a new function for either option would close the session
      // and open another.
      build: () => createElement(OfflinePlayerView, { record, ...opts }),
    });
  },
};

/** The offline quality report of a first frame or an error, whichever the player reports first. */
export function offlineQos(
  record: OfflineRecord,
  v: VsPlayerValue,
  elapsedMs: number,
): Record<string, unknown> {
  // An error wins over a first frame: if the value holds both, first_frame_ms is null and the
  // error code is sent. The error key is absent, not undefined, on success.
  const failed = v.error !== undefined;
  return {
    episode_id: record.episodeId,
    first_frame_ms: failed ? null : Math.round(elapsedMs),
    stall_count: 0,
    stall_ms: 0,
    bitrate_switches: 0,
    ...(failed ? { error: v.errorCode ?? 'offline_error' } : {}),
    platform: 'android',
    app_version: '0.1.0',
  };
}

/**
 * An OfflineException carries text meant for the user and is shown as it is. Anything else gets
 * the prefix, and a thrown value that is not an Error is turned into a string.
 */
function failureText(e: unknown): string {
  return e instanceof OfflineException
    ? e.message
    : `播放失败：${e instanceof Error ? e.message : String(e)}`;
}

const layer: CSSProperties = { position: 'absolute', inset: 0 };

function OfflinePlayerView({
  record,
  makePlayer = createPlayer,
  openSession,
}: { record: OfflineRecord } & OfflinePlayerOptions) {
  useAdPlayerPage();
  useDarkStatusBar(!usePageCovered());
  const offline = useRead(OfflineManager);
  const nav = useNavigator();
  const [player, setPlayer] = useState<VsPlayer>();
  const [error, setError] = useState<string>();
  useNotices(player);

  // One run of this effect owns one session and one player. The run, the listener and the cleanup
  // share the variables below, and a change of any dependency tears the pair down before a new run
  // starts.
  useEffect(() => {
    let shown = true;
    let reported = false;
    // The listener and the cleanup read this local, not the player state, because their closures
    // would still see the state of the render that started the effect.
    let made: VsPlayer | undefined;
    let playback: OfflinePlayback | undefined;
    // Timing starts before the session is opened, so first_frame_ms covers opening the session,
    // making the player and initializing it, not decoding alone.
    const started = performance.now();
    const onPlayer = () => {
      const v = made?.value;
      if (!v || !shown) return;
      // A failure after the player was made would otherwise leave a frozen picture.
      if (v.error !== undefined) setError(`播放失败：${v.error}`);
      // The first frame or the first error, whichever comes first, is reported. The flag is set
      // before the call, so further notifications cannot send a second report even while the first
      // is under way or after it has failed.
      if (reported || !(v.firstFrame || v.error !== undefined)) return;
      reported = true;
      offline
        .recordQos(offlineQos(record, v, performance.now() - started))
        .catch(logFailure('[offline] 报告失败：'));
    };
    const run = async () => {
      setError(undefined);
      const session = await (openSession ?? ((r) => offline.open(r)))(record);
      // If the page closed during the await, the cleanup has already run and found no playback to
      // close. This branch is then the only place that can release the session, and no player may
      // be made.
      if (!shown) {
        session.close().catch(logFailure('[offline] 关闭本地播放失败：'));
        return;
      }
      // The session is stored before the player is made, so the cleanup still closes it if
      // makePlayer throws.
      playback = session;
      const p = makePlayer(session.url, session.headers);
      made = p;
      // The listener is attached before initialize, so a first frame or an error raised during
      // initialization is not missed. The player also goes into state first, which mounts the
      // video view while it loads.
      p.addListener(onPlayer);
      setPlayer(p);
      await p.initialize();
      // Position is checked at run time, and a missing, non-numeric, infinite or NaN value means
      // no seek. Positions up to 1 s start from the beginning. Others are rounded to whole
      // milliseconds: 42.5006 becomes 42.501.
      const pos = record.episode.position;
      if (shown && typeof pos === 'number' && Number.isFinite(pos) && pos > 1)
        await p.seekTo(Math.round(pos * 1000) / 1000);
      // The flag is checked again after the awaits, because the page can close during either of
      // them and the cleanup will then have disposed the player.
      if (shown) await p.play();
    };
    // Failures of opening, making, initializing, seeking and the first play all end here. Once the
    // page is closed there is nowhere to show them, so they go to the log.
    run().catch((e) => {
      if (shown) setError(failureText(e));
      else debugLog(`[offline] 离线播放已关闭：${failureText(e)}`);
    });
    return () => {
      // The flag drops first, so a notification raised while the player is being disposed neither
      // sets state nor sends a report. The player goes before the session that serves its URL.
      shown = false;
      made?.dispose();
      playback?.close().catch(logFailure('[offline] 关闭本地播放失败：'));
    };
  }, [offline, record, makePlayer, openSession]);

  // Later layers lie over earlier ones. The error covers the picture and takes its taps, while the
  // bars come after both, so the back button stays usable when playback has failed.
  return (
    <ForceDark>
      <div
        data-testid="offline-player-page"
        style={{
          position: 'relative',
          height: '100%',
          background: '#000',
          color: c.text,
          overflow: 'hidden',
          paddingTop: 'env(safe-area-inset-top, 0px)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ position: 'relative', height: '100%' }}>
          {player ? (
            // The play button of the control bar is the keyboard's way; a tap anywhere toggles too.
            <div
              role="presentation"
              style={layer}
              onClick={() => void player.togglePlay().catch(logFailure('[offline] 播放切换失败：'))}
            >
              <VsVideoView player={player} fit="contain" />
            </div>
          ) : null}
          {error !== undefined ? (
            <div
              role="alert"
              style={{
                ...layer,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                padding: 24,
                textAlign: 'center',
              }}
            >
              <CircleAlert size={40} />
              <div style={{ ...AppText.headline, marginTop: 12 }}>{error}</div>
            </div>
          ) : null}
          <TopBar record={record} onBack={() => void nav.maybePop().catch(() => {})} />
          {player ? <ControlBar player={player} /> : null}
        </div>
      </div>
    </ForceDark>
  );
}

function TopBar({ record, onBack }: { record: OfflineRecord; onBack: () => void }) {
  // The title is the one part that gives way: minWidth 0 lets it shrink below the width of its
  // text, while the button, icon and label keep their size.
  return (
    <div
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        display: 'flex',
        alignItems: 'center',
        paddingRight: 12,
      }}
    >
      <button
        type="button"
        aria-label="返回"
        title="返回"
        onClick={onBack}
        style={{ flex: 'none', width: 48, height: 48, background: 'transparent', border: 0, color: c.text }}
      >
        <ArrowLeft size={20} />
      </button>
      <div
        className="vs-ellipsis"
        style={{ ...AppText.body, fontWeight: 700, flex: '1 1 auto', minWidth: 0 }}
      >
        {`${record.title} · 第${record.epNo}集`}
      </div>
      <Download size={14} style={{ flex: 'none' }} aria-hidden />
      <span style={{ ...AppText.micro, marginLeft: 3, flex: 'none' }}>离线</span>
    </div>
  );
}

/** Seeks go one at a time; values dragged meanwhile collapse to the latest. */
function useCoalescedSeek(player: VsPlayer): (ms: number) => void {
  // Kept in a ref because the bar renders again during a drag. Every returned function then shares
  // the same flag and waiting value, and changing them causes no render.
  const state = useRef<{ running: boolean; next: number | undefined }>({ running: false, next: undefined });
  return (ms) => {
    const s = state.current;
    // The newest value replaces any that is waiting. If 10000 is being sought while 20000 and then
    // 30000 arrive, the next seek goes to 30000 and 20000 is skipped.
    s.next = ms;
    if (s.running) return;
    s.running = true;
    const loop = async () => {
      while (s.next !== undefined) {
        const target = s.next;
        // Cleared before the await, so a value that arrives during the seek is seen by the loop's
        // next check. Clearing it afterwards would throw that value away.
        s.next = undefined;
        await player.seekTo(target / 1000);
      }
    };
    loop()
      .catch(logFailure('[offline] 跳转失败：'))
      .finally(() => {
        // Released after a failed seek as well, otherwise one rejection would block every later
        // drag.
        s.running = false;
      });
  };
}

function ControlBar({ player }: { player: VsPlayer }) {
  useNotices(player);
  const seek = useCoalescedSeek(player);
  const v = player.value;
  // The slider counts in whole milliseconds, so its step of 1 is 1 ms. A duration of 0, below 0 or
  // NaN fails the durMs > 0 test below and gives the disabled slider.
  const durMs = Math.round(v.duration * 1000);
  // Keeps the value inside the slider's range: with a duration of 90 s, a position of 90.4 s gives
  // 90000 and one of -0.2 s gives 0. A negative duration counts as 0.
  const posMs = Math.min(Math.max(Math.round(v.position * 1000), 0), Math.max(durMs, 0));
  const playing = v.playing;
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 16px 8px 4px',
      }}
    >
      <button
        type="button"
        aria-label={playing ? '暂停' : '播放'}
        title={playing ? '暂停' : '播放'}
        onClick={() => void player.togglePlay().catch(logFailure('[offline] 播放切换失败：'))}
        style={{ flex: 'none', width: 48, height: 48, background: 'transparent', border: 0, color: c.text }}
      >
        {playing ? <Pause size={22} /> : <Play size={22} />}
      </button>
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex' }}>
        {durMs > 0 ? (
          <AppSlider
            label="进度"
            value={posMs}
            min={0}
            max={durMs}
            step={1}
            onChange={(x) => seek(Math.round(x))}
          />
        ) : (
          <AppSlider label="进度" value={0} min={0} max={1} step={1} onChange={() => {}} disabled />
        )}
      </div>
      <span
        data-testid="offline-time"
        style={{ ...AppText.micro, flex: 'none', fontVariantNumeric: 'tabular-nums' }}
      >
        {`${formatDuration(v.position)} / ${formatDuration(v.duration)}`}
      </span>
    </div>
  );
}
