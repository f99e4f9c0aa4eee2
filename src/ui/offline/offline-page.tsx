// The downloads page: storage and quota, the Wi-Fi rule and default quality, the episodes still
// downloading with their controls, and the finished ones by series, played with no network.
import { Check, Circle, CircleCheck, Download, Pause, Play, RotateCw, ShieldCheck } from 'lucide-react';
import { type CSSProperties, createElement, type ReactNode, useEffect, useState } from 'react';
import { logFailure } from '../../base/debug-log';
import { AdsService } from '../../core/ads/ads-service';
import { resolveUrl } from '../../core/config';
import { OfflineManager } from '../../core/offline/offline-manager';
import type { OfflineRecord } from '../../core/offline/offline-record';
import { formatBytes } from '../../core/offline/offline-sizes';
import { AppText, vsColor as c } from '../../core/theme';
import { Youth } from '../../core/youth';
import type { Navigator } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator-view';
import { showSheet } from '../../toolkit/overlays';
import { useMaybeRead, useWatch } from '../../toolkit/services';
import { useNotices } from '../../toolkit/use-notices';
import { useShown } from '../../toolkit/use-shown';
import { AdBannerCard } from '../ads/ad-cards';
import { useAdPlayerPage } from '../ads/ad-interrupts';
import { AdSlotView } from '../ads/ad-slots';
import { accountPageStyle } from '../me/form-kit';
import { SwitchRow } from '../me/settings-page';
import { PageBar } from '../shell/page-bar';
import { askConfirm } from '../widgets/confirm-dialog';
import { AppButton } from '../widgets/controls';
import { CoverImage } from '../widgets/cover-image';
import { SettingsGroup } from '../widgets/layout';
import { toast } from '../widgets/messages';
import { SettingsRow } from '../widgets/settings-row';
import { EmptyView } from '../widgets/states';
import {
  cleanupText,
  defaultQualityChoices,
  deletionTargets,
  progressOf,
  qualityLabel,
  rowAction,
  splitRecords,
  statusLine,
  storageCard,
} from './offline-page-logic';
import { type OfflinePlayerOptions, OfflinePlayerPage } from './offline-player-page';

/**
 * The way into the page for other code, which needs only a navigator. The result is whatever
 * promise `nav.push` gives for the pushed page.
 */
export const OfflinePage = {
  /** `player` reaches the offline player page (the benchmark feeds it another source). */
  open(nav: Navigator, player: OfflinePlayerOptions = {}): Promise<unknown> {
    return nav.push({
      kind: 'page',
      name: 'offline',
      // `build` closes over `player`, so the options given at opening reach every episode later
      // played from this page.
      build: () => createElement(OfflinePageView, { player }),
    });
  },
};

/** A failed pause, resume, removal or clean-up stops there; the rows follow the manager's next notice. */
const quietly = logFailure('[offline] 操作失败：');

/**
 * Draws everything from the manager's current state and keeps just two things of its own: whether
 * edit mode is on and which ids are selected. Actions go to the manager and do not touch the lists
 * here; rows move or vanish when the manager's notice causes a redraw.
 */
function OfflinePageView({ player }: { player: OfflinePlayerOptions }) {
  useAdPlayerPage();
  const offline = useWatch(OfflineManager);
  // Youth may be missing from the services, unlike the manager, which the page reads without a
  // check.
  const youthState = useMaybeRead(Youth);
  useNotices(youthState);
  const nav = useNavigator();
  const shown = useShown();
  const [editing, setEditing] = useState(false);
  // Holds ids, not records, so the selection outlives redraws that bring a new list. An id may
  // outlast its record, which is why the selection passes through `deletionTargets` before it is
  // counted or removed.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());

  // biome-ignore lint/correctness/useExhaustiveDependencies: once when the page opens
  useEffect(() => {
    // Runs a single time, with the network state found at opening; a page opened offline does not
    // start a sync from here when the network returns. A failure is logged and the page goes on
    // with the local records.
    if (offline.online) offline.sync().catch(logFailure('[offline] 同步失败：'));
  }, []);

  // The strict comparison makes a missing service or a status not yet known count as youth mode
  // off.
  const youth = youthState?.status?.enabled === true;
  const records = offline.records;
  // Split again on each draw, so an episode moves from the downloading section to its series as
  // soon as `isDone` turns true for it.
  const { downloading, groups } = splitRecords(records, (r) => offline.isDone(r));
  // The selection is cleared with the mode; otherwise the next edit would start with the old ticks
  // still set.
  const endEditing = () => {
    setEditing(false);
    setSelected(new Set());
  };
  const toggle = (id: string) =>
    setSelected((s) => {
      // A copy is needed because React skips the redraw when it gets the same Set object back.
      // `delete` reports whether the id was there, so one call both removes and tests: with a
      // selected, toggling a leaves an empty set and toggling b gives a and b.
      const next = new Set(s);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  // Counted against the live records, so with a and b selected and a's record gone the button says
  // 1. At 0 it is disabled.
  const count = deletionTargets(records, selected).length;

  // Asks, removes, then leaves edit mode. If the removal rejects, the lines after it do not run,
  // so edit mode and the selection stay and the user can try again; the caller logs the error.
  const remove = async () => {
    // The list is fixed before the dialog opens, so the number the user agrees to is the number
    // handed to `remove`, even if records change while the dialog is up.
    const targets = deletionTargets(offline.records, selected);
    if (targets.length === 0) return;
    const yes = await askConfirm(nav, {
      title: `删除 ${targets.length} 集缓存？`,
      text: '删除后释放空间和额度，可以随时重新缓存',
      yes: '删除',
    });
    if (!yes) return;
    await offline.remove(targets);
    // The removal can outlast the page. When the page is no longer shown, its state is left alone
    // and no message appears over whatever replaced it.
    if (!shown()) return;
    endEditing();
    toast('已删除');
  };

  const cleanUp = async () => {
    // The count and size in the question are taken at the tap. The clean-up itself gets no list,
    // so what it clears is decided by the manager when it runs.
    const other = offline.otherAccounts();
    const yes = await askConfirm(nav, {
      title: '清理其他账号的缓存？',
      text: cleanupText(other.count, other.bytes),
      yes: '清理',
    });
    if (!yes) return;
    await offline.clearOtherAccounts();
    // Edit mode is not touched here, because the selection concerns the current account's records
    // only.
    if (shown()) toast('已清理');
  };

  // The returned promise is caught here since a tap handler has nobody to await it; a failed
  // opening ends in the log.
  const play = (r: OfflineRecord) => {
    OfflinePlayerPage.open(nav, r, player).catch(quietly);
  };

  let body: ReactNode;
  // Device support is checked before youth mode, so an unsupported device gets its own message in
  // either mode. Both cases replace the whole body, including storage and settings.
  if (!offline.supported) {
    body = <EmptyView icon={Download} message={'当前设备不支持离线缓存\n需要 Android 12 / iOS 15 及以上'} />;
  } else if (youth) {
    body = <EmptyView icon={ShieldCheck} message="青少年模式下不能使用离线缓存" />;
  } else {
    // The bottom padding grows from 32 to 96 in edit mode because the delete bar lies over this
    // scroll area; without it the last row could not be scrolled clear of the bar. The same flag
    // decides what a tap on a finished row does: tick it while editing, play it otherwise.
    body = (
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', paddingBottom: editing ? 96 : 32 }}>
        <StorageCardView
          offline={offline}
          records={records.length}
          onCleanUp={() => void cleanUp().catch(quietly)}
        />
        <BannerSlot online={offline.online} />
        {!offline.online ? (
          <div style={{ ...AppText.micro, color: c.warning, padding: '12px 16px 0' }}>
            当前无网络：已下载的内容可以离线观看，下载会在联网后继续
          </div>
        ) : null}
        <SettingsGroup title="设置">
          <SwitchRow
            title="仅 Wi-Fi 下载"
            subtitle="使用移动网络时暂停下载"
            checked={offline.wifiOnly}
            onChange={(v) => void offline.setWifiOnly(v).catch(quietly)}
          />
          <SettingsRow
            title="默认清晰度"
            value={qualityLabel(offline.quality)}
            onClick={() => void pickQuality(nav, offline).catch(quietly)}
          />
        </SettingsGroup>
        {records.length === 0 ? (
          <div style={{ marginTop: 48 }}>
            <EmptyView icon={Download} message={'还没有缓存\n在剧集详情或选集面板里点「缓存」'} />
          </div>
        ) : null}
        {downloading.length > 0 ? (
          <Group title={`正在下载（${downloading.length}）`}>
            {downloading.map((r) => (
              <DownloadingRow
                key={r.downloadId}
                record={r}
                offline={offline}
                editing={editing}
                selected={selected.has(r.downloadId)}
                onToggle={() => toggle(r.downloadId)}
              />
            ))}
          </Group>
        ) : null}
        {groups.map((g) => (
          <Group key={g.seriesId} title={`${g.title} · ${g.records.length} 集`}>
            {g.records.map((r) => (
              <FinishedRow
                key={r.downloadId}
                record={r}
                offline={offline}
                editing={editing}
                selected={selected.has(r.downloadId)}
                onTap={() => (editing ? toggle(r.downloadId) : play(r))}
              />
            ))}
          </Group>
        ))}
      </div>
    );
  }

  // `editing` can still be true after the last record has gone or youth mode has come on, so the
  // delete bar below checks this as well as `editing`.
  const canEdit = records.length > 0 && !youth;
  return (
    <div data-testid="offline-page" style={{ ...accountPageStyle, position: 'relative' }}>
      <PageBar
        title="离线缓存"
        action={
          canEdit ? (
            <AppButton variant="text" onClick={() => (editing ? endEditing() : setEditing(true))}>
              {editing ? '完成' : '编辑'}
            </AppButton>
          ) : undefined
        }
      />
      {body}
      {editing && canEdit && offline.supported ? (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
            background: c.surface,
          }}
        >
          <AppButton
            disabled={count === 0}
            onClick={() => void remove().catch(quietly)}
            style={{ width: '100%' }}
          >
            {count === 0 ? '删除' : `删除（${count}）`}
          </AppButton>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Opens the sheet, waits for a choice and stores it. Errors are passed on to the caller, which
 * logs them.
 */
async function pickQuality(nav: Navigator, offline: OfflineManager): Promise<void> {
  // Taken once, so a quota that changes while the sheet is open does not alter the buttons. With a
  // 540p maximum the sheet offers 360 and 540; if the current default is 1080, no row carries the
  // tick.
  const choices = defaultQualityChoices(offline.quota);
  const side = await showSheet<number>(
    nav,
    (close) => (
      <div style={{ padding: '0 0 12px' }}>
        {choices.map((q) => (
          <button
            key={q.side}
            type="button"
            aria-pressed={q.side === offline.quality}
            onClick={() => close(q.side)}
            style={{
              display: 'flex',
              alignItems: 'center',
              width: '100%',
              minHeight: 52,
              padding: '0 20px',
              ...AppText.bodySm,
              color: c.text,
              background: 'transparent',
              border: 0,
            }}
          >
            <span style={{ flex: '1 1 auto', textAlign: 'left' }}>{q.text}</span>
            {q.side === offline.quality ? <Check size={18} color={c.accent} aria-label="当前" /> : null}
          </button>
        ))}
      </div>
    ),
    { name: 'offline-quality' },
  );
  // A sheet closed without a choice gives undefined, and the stored default then stays as it was.
  if (side !== undefined) await offline.setDefaultQuality(side);
}

/**
 * Shows used space, the episode count with its bar, and a line for other accounts when they have
 * any episodes here. At 9 of 10 the bar is 90% wide in the accent colour; at 10 of 10 it is full
 * and in the warning colour.
 */
function StorageCardView({
  offline,
  records,
  onCleanUp,
}: {
  offline: OfflineManager;
  records: number;
  onCleanUp: () => void;
}) {
  const card = storageCard(offline.usedBytes, offline.quota, records);
  // Read again on each draw, so the line and its button go away once a clean-up leaves a count of
  // 0.
  const other = offline.otherAccounts();
  return (
    <div style={{ margin: '12px 16px 0', padding: 16, borderRadius: 14, background: c.surface }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', ...AppText.bodySm }}>
        <span>{card.used}</span>
        <span style={{ color: c.textSecondary }}>{card.count}</span>
      </div>
      <div
        style={{ height: 6, borderRadius: 3, background: c.surfaceHigh, marginTop: 10, overflow: 'hidden' }}
      >
        <div
          data-testid="storage-fill"
          style={{
            height: '100%',
            borderRadius: 3,
            width: `${card.fill * 100}%`,
            background: card.warn ? c.warning : c.accent,
          }}
        />
      </div>
      {other.count > 0 ? (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            marginTop: 10,
            ...AppText.micro,
            color: c.textSecondary,
          }}
        >
          <span
            style={{ flex: '1 1 auto' }}
          >{`其他账号的缓存 ${other.count} 集 · ${formatBytes(other.bytes)}`}</span>
          <AppButton variant="text" onClick={onCleanUp} style={{ ...AppText.micro }}>
            清理
          </AppButton>
        </div>
      ) : null}
    </div>
  );
}

/** The banner slot: offline it takes only creatives already cached; the key refills it on a change. */
function BannerSlot({ online }: { online: boolean }) {
  // Ads are optional: without the service the slot takes no room, and the builder below can rely
  // on `ads` being there.
  const ads = useMaybeRead(AdsService);
  if (!ads) return null;
  return (
    <AdSlotView
      key={`offline_banner_${online}`}
      slot="offline_banner"
      local={!online}
      builder={(fill, onTap) => (
        <AdBannerCard
          creative={fill.creative}
          onTap={onTap}
          localPath={ads.assetCache.localPath(fill.creative)}
        />
      )}
      wrap={(card) => <div style={{ padding: '12px 16px 0' }}>{card}</div>}
    />
  );
}

/**
 * The label on the section turns it into a named region, which assistive technology can list and
 * the tests look up by title. Hidden overflow keeps the rows inside the rounded corners.
 */
function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} style={{ padding: '20px 16px 0' }}>
      <div style={{ ...AppText.bodySmMedium, color: c.text, marginBottom: 8 }}>{title}</div>
      <div style={{ background: c.surface, borderRadius: 14, overflow: 'hidden' }}>{children}</div>
    </section>
  );
}

/**
 * Shared by rows drawn as a button and rows drawn as a plain div, so both line up. The background,
 * border, alignment and colour undo the browser's button look.
 */
const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  minHeight: 64,
  padding: '10px 16px',
  boxSizing: 'border-box',
  background: 'transparent',
  border: 0,
  textAlign: 'left',
  color: c.text,
};

/**
 * Hidden from screen readers because the row around it already tells its state through
 * `aria-pressed`.
 */
function SelectMark({ selected }: { selected: boolean }) {
  return selected ? (
    <CircleCheck size={22} color={c.accent} aria-hidden style={{ flex: 'none' }} />
  ) : (
    <Circle size={22} color={c.textTertiary} aria-hidden style={{ flex: 'none' }} />
  );
}

/**
 * One unfinished episode with its bar and status. The task decides what a tap does and which icon
 * shows; in edit mode the tap selects instead and the icon gives way to the tick mark.
 */
function DownloadingRow({
  record,
  offline,
  editing,
  selected,
  onToggle,
}: {
  record: OfflineRecord;
  offline: OfflineManager;
  editing: boolean;
  selected: boolean;
  onToggle: () => void;
}) {
  // May be undefined when the manager has no task for the record. The row then reads as queued at
  // 0%, and a tap asks for a pause.
  const task = offline.task(record.downloadId);
  const failed = task?.state === 'failed';
  const tone = failed ? c.warning : c.accent;
  // Undefined while waiting for Wi-Fi or network and while the address is refreshed: a tap cannot
  // move those states along.
  const action = rowAction(task);
  const title = `${record.title} · 第${record.epNo}集`;
  // Edit mode comes first so that a tap meant to select never pauses a download. Of the remaining
  // actions, resume and retry both call `resume`; they differ only in the icon.
  const onTap = editing
    ? onToggle
    : action === 'pause'
      ? () => void offline.pause(record.downloadId).catch(quietly)
      : action
        ? () => void offline.resume(record.downloadId).catch(quietly)
        : undefined;
  // Built once because the same content goes into either a div or a button below. The bar and the
  // percentage in the status line both come from `progressOf`, so they agree up to rounding.
  const content = (
    <>
      {editing ? <SelectMark selected={selected} /> : null}
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div className="vs-ellipsis" style={{ ...AppText.bodySm }}>
          {title}
        </div>
        <div
          style={{ height: 3, borderRadius: 2, background: c.surfaceHigh, marginTop: 8, overflow: 'hidden' }}
        >
          <div style={{ height: '100%', width: `${progressOf(task) * 100}%`, background: tone }} />
        </div>
        <div
          data-testid="download-status"
          style={{ ...AppText.micro, marginTop: 6, color: failed ? c.warning : c.textTertiary }}
        >
          {statusLine(task, record.mediaChanged, offline.speedOf(record.downloadId))}
        </div>
      </div>
      {!editing && action ? (
        <span aria-hidden style={{ flex: 'none', color: c.textSecondary, display: 'grid' }}>
          {action === 'pause' ? (
            <Pause size={20} />
          ) : action === 'resume' ? (
            <Play size={20} />
          ) : (
            <RotateCw size={20} />
          )}
        </span>
      ) : null}
    </>
  );
  // A row with nothing to do is not a button, so the keyboard does not stop on it. While editing
  // `onTap` is set, so a waiting row can still be selected and deleted.
  if (!onTap) return <div style={rowStyle}>{content}</div>;
  // Outside edit mode `aria-pressed` is undefined and React leaves the attribute out, so the row
  // is announced as a plain button and not as a toggle.
  return (
    <button type="button" aria-pressed={editing ? selected : undefined} onClick={onTap} style={rowStyle}>
      {content}
    </button>
  );
}

/**
 * One finished episode. It does not know whether a tap plays or selects: the page picks `onTap`,
 * and `editing` here changes only the look, with the tick mark in place of the cover and no play
 * icon.
 */
function FinishedRow({
  record,
  offline,
  editing,
  selected,
  onTap,
}: {
  record: OfflineRecord;
  offline: OfflineManager;
  editing: boolean;
  selected: boolean;
  onTap: () => void;
}) {
  const card = record.card;
  const task = offline.task(record.downloadId);
  // Episode 3 at 540p reads 第3集 · 540p. The series name is left out because the group's heading
  // already has it.
  const title = record.rendition !== '' ? `第${record.epNo}集 · ${record.rendition}` : `第${record.epNo}集`;
  // The size comes from the task, not the record, so without a task or a known total it is
  // formatted from 0 bytes.
  const size = formatBytes(task?.totalBytes ?? 0);
  // Changed media adds its notice after the size and turns the line to the accent colour; the row
  // keeps its place among the finished ones.
  const sub = record.mediaChanged ? `${size} · 内容已更新，请重新下载` : size;
  return (
    <button
      type="button"
      data-testid="finished-row"
      aria-pressed={editing ? selected : undefined}
      onClick={onTap}
      style={rowStyle}
    >
      {editing ? (
        <SelectMark selected={selected} />
      ) : (
        <span style={{ flex: 'none', width: 40, height: 52, borderRadius: 6, overflow: 'hidden' }}>
          <CoverImage url={card.cover === '' ? '' : resolveUrl(card.cover)} id={card.id} title={card.title} />
        </span>
      )}
      <span style={{ flex: '1 1 auto', minWidth: 0 }}>
        <span style={{ display: 'block', ...AppText.bodySm }}>{title}</span>
        <span
          className="vs-ellipsis"
          style={{
            display: 'block',
            ...AppText.micro,
            marginTop: 4,
            color: record.mediaChanged ? c.accent : c.textTertiary,
          }}
        >
          {sub}
        </span>
      </span>
      {!editing ? <Play size={20} color={c.textSecondary} aria-hidden style={{ flex: 'none' }} /> : null}
    </button>
  );
}
