// The AI recap of the episodes before the one about to be watched: a process-wide store that asks
// the server once per series and episode, spaces retries after failures and stops for the day
// when the user's AI quota is spent; the entry button shown only when a recap exists; its sheet.
import { Sparkles } from 'lucide-react';
import { useEffect, useState } from 'react';
import { debugLog } from '../../base/debug-log';
import type { Api } from '../../core/api/api';
import { ApiException } from '../../core/api/api-exception';
import type { Recap } from '../../core/api/models';
import { Session } from '../../core/session';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import type { Navigator } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator-view';
import { showSheet } from '../../toolkit/overlays';
import { useRead } from '../../toolkit/services';
import { AiBadge } from '../widgets/badges';
import { CloseButton } from '../widgets/close-button';
import { AppButton } from '../widgets/controls';
import { showDarkSheet } from '../widgets/dark-overlays';

const RETRY_MS = 60_000;
const BEIJING_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

/** The start of the next calendar day in UTC+8, the day the AI quota counts by. */
export function nextBeijingMidnight(nowMs: number): number {
  return Math.floor((nowMs + BEIJING_OFFSET_MS) / DAY_MS + 1) * DAY_MS - BEIJING_OFFSET_MS;
}

export type RecapApi = Pick<Api, 'recap' | 'historyKey'>;

/** Recaps asked for in this run, by series and last covered episode. */
export class RecapStore {
  /** The one store of the app. */
  static readonly shared = new RecapStore();

  private inflight = new Map<string, Promise<Recap | undefined>>();
  private failedAt = new Map<string, number>();
  private owner: string | undefined;
  /** No request at all before this time (epoch ms). */
  blockedUntil: number | undefined;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** The recap to show, or nothing; never fails. */
  get(api: RecapApi, seriesId: number, uptoEp: number): Promise<Recap | undefined> {
    // Recaps, failures and the daily block belong to the account that asked for them.
    const owner = api.historyKey() ?? undefined;
    if (owner !== this.owner) {
      this.reset();
      this.owner = owner;
    }
    const key = `${seriesId}:${uptoEp}`;
    const now = this.now();
    if (this.blockedUntil !== undefined && now < this.blockedUntil) return Promise.resolve(undefined);
    const failed = this.failedAt.get(key);
    if (failed !== undefined && now - failed < RETRY_MS) return Promise.resolve(undefined);
    const pending = this.inflight.get(key);
    if (pending) return pending;
    const run = api.recap(seriesId, uptoEp).then(
      (r) => (r.isEmpty ? undefined : r),
      (e: unknown) => {
        debugLog(`[recap] ${key} 失败，隐藏入口：${e instanceof Error ? e.message : String(e)}`);
        const at = this.now();
        if (e instanceof ApiException && e.code === 'ai_user_limit') {
          // The quota counts by the UTC+8 day, unless the server says when it returns.
          const until = e.hasRetryAfter ? at + e.retryWait : nextBeijingMidnight(at);
          this.blockedUntil = Math.max(this.blockedUntil ?? 0, until);
        }
        this.failedAt.set(key, at);
        if (this.inflight.get(key) === run) this.inflight.delete(key);
        return undefined;
      },
    );
    this.inflight.set(key, run);
    return run;
  }

  reset(): void {
    this.inflight = new Map();
    this.failedAt = new Map();
    this.blockedUntil = undefined;
    this.owner = undefined;
  }
}

export interface RecapEntryProps {
  seriesId: number;
  uptoEp: number;
  title: string;
  compact: boolean;
  onOpen?: () => void;
  onClosed?: () => void;
  /** CSS margin around the button when it is shown. */
  margin?: string;
}

export function RecapEntry({ seriesId, uptoEp, title, compact, onOpen, onClosed, margin }: RecapEntryProps) {
  const session = useRead(Session);
  const nav = useNavigator();
  const [shown, setShown] = useState<{ key: string; recap: Recap } | undefined>();
  const key = `${seriesId}:${uptoEp}`;
  useEffect(() => {
    if (uptoEp <= 0) return;
    let alive = true;
    RecapStore.shared.get(session.api, seriesId, uptoEp).then((r) => {
      if (alive && r) setShown({ key, recap: r });
    });
    return () => {
      alive = false;
    };
  }, [session, seriesId, uptoEp, key]);
  const recap = shown?.key === key && uptoEp > 0 ? shown.recap : undefined;
  if (!recap) return null;
  const open = async () => {
    onOpen?.();
    await showRecapSheet(nav, recap, compact, title);
    onClosed?.();
  };
  if (compact)
    return (
      <button
        type="button"
        aria-label={`AI 前情提要，第 1 到 ${recap.uptoEp} 集`}
        onClick={() => void open()}
        style={{
          margin,
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          padding: '7px 12px',
          borderRadius: 16,
          border: 0,
          background: c.mediaChip,
          color: c.onMedia,
          cursor: 'pointer',
          flex: 'none',
          ...AppText.captionMedium,
        }}
      >
        <Sparkles size={15} color={c.gold} />
        AI 前情提要
      </button>
    );
  return (
    <button
      type="button"
      onClick={() => void open()}
      style={{
        margin,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        minHeight: 36,
        padding: '0 14px',
        borderRadius: 999,
        border: `1px solid ${c.line}`,
        background: 'transparent',
        color: c.text,
        cursor: 'pointer',
        ...AppText.caption,
        fontWeight: 700,
      }}
    >
      <Sparkles size={16} color={c.goldText} />
      {`AI 前情提要 · 前 ${recap.uptoEp} 集`}
    </button>
  );
}

/** The recap sheet; completes when it closes. */
export async function showRecapSheet(
  nav: Navigator,
  recap: Recap,
  dark: boolean,
  title: string,
): Promise<void> {
  const show = dark ? showDarkSheet : showSheet;
  await show<void>(nav, (close) => <RecapSheet recap={recap} title={title} onClose={() => close()} />, {
    name: 'recap',
    maxHeight: RECAP_MAX_HEIGHT,
  });
}

const RECAP_MAX_HEIGHT = '72vh';
/** The sheet frame's handle row above the content. */
const SHEET_HANDLE_PX = 20;

function RecapSheet({ recap, title, onClose }: { recap: Recap; title: string; onClose: () => void }) {
  const summary = recap.summary.trim();
  return (
    <div
      data-testid="recap-sheet"
      style={{
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        // Header and footer stay; only the body between them scrolls.
        maxHeight: `calc(${RECAP_MAX_HEIGHT} - ${SHEET_HANDLE_PX}px - env(safe-area-inset-bottom, 0px))`,
        padding: '20px 16px 16px',
        color: c.text,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', flex: 'none' }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span style={{ ...AppText.headline, fontSize: 18 }}>前情提要</span>
            <AiBadge />
          </div>
          <div
            style={{
              ...AppText.caption,
              marginTop: 4,
              color: c.textSecondary,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {`《${title}》第 1–${recap.uptoEp} 集`}
          </div>
        </div>
        <CloseButton onClick={onClose} />
      </div>
      <div
        data-testid="recap-body"
        style={{ marginTop: 12, flex: '1 1 auto', overflowY: 'auto', minHeight: 0 }}
      >
        {summary !== '' ? <div style={{ ...AppText.bodySm, lineHeight: 1.6 }}>{summary}</div> : null}
        {recap.highlights.length > 0 ? (
          <>
            <div style={{ ...AppText.captionMedium, color: c.textSecondary, marginTop: 16, marginBottom: 8 }}>
              看点回顾
            </div>
            {recap.highlights.map((h, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: highlights may repeat and never move
              <div key={i} style={{ display: 'flex', marginBottom: 8 }}>
                <span
                  style={{
                    flex: 'none',
                    width: 5,
                    height: 5,
                    borderRadius: 3,
                    marginTop: 8,
                    marginRight: 8,
                    background: c.highlight,
                  }}
                />
                <span style={{ ...AppText.bodySm, color: c.textSecondary }}>{h}</span>
              </div>
            ))}
          </>
        ) : null}
      </div>
      <div style={{ marginTop: 8, flex: 'none' }}>
        {recap.isMock ? <div style={{ ...AppText.micro, color: c.textTertiary }}>示例内容</div> : null}
        <div style={{ ...AppText.micro, color: c.textTertiary }}>
          由 AI 生成，仅供参考，可能与实际剧情不符
        </div>
      </div>
      <div style={{ marginTop: 16, display: 'flex', flex: 'none' }}>
        <AppButton style={{ width: '100%' }} onClick={onClose}>
          继续观看
        </AppButton>
      </div>
    </div>
  );
}
