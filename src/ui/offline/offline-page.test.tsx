// The downloads page over the download service with the fake engine and the test server in-process.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OfflineManager } from '../../core/offline/offline-manager';
import { OfflineRecord } from '../../core/offline/offline-record';
import type { DownloadState } from '../../core/offline/player-core-engine';
import { Youth } from '../../core/youth';
import { fakeTask } from '../../testing/fake-offline-engine';
import { type OfflineRig, offlineRig } from '../../testing/offline-rig';
import { hideToast, mountWith, toastText } from '../../testing/session-kit';
import { ServiceMap } from '../../toolkit/services';
import { OfflinePage } from './offline-page';

/**
 * Holds the rigs a test has opened, so that clean-up reaches them even when an assertion throws
 * first.
 */
const rigs: OfflineRig[] = [];
afterEach(() => {
  act(() => hideToast());
  // `splice(0)` empties the list while handing over its contents, so a rig is not disposed again
  // after the next test.
  for (const r of rigs.splice(0)) r.dispose();
});

/**
 * Builds the rig, fills the manager, mounts a navigator and opens the page, in that order. It
 * resolves once the page is on screen, so tests can query it at once.
 */
async function setup(tasks: [id: string, epNo: number, state: DownloadState][] = [], youthOn = false) {
  const r = await offlineRig();
  rigs.push(r);
  await r.manager.init();
  // Records are written straight into the manager after `init` and before mounting, so the first
  // draw already has them and no download has to run. All belong to series 7, which puts finished
  // ones in a single group.
  r.manager.allRecords = tasks.map(
    ([id, epNo], i) =>
      new OfflineRecord(
        id,
        r.userId,
        { id: 7, title: '山海' },
        { id: 700 + epNo, ep_no: epNo },
        '540p',
        100 - i,
        false,
      ),
  );
  // The task carries the state; the record alone does not say whether an episode is done.
  for (const [id, epNo, state] of tasks) r.manager.tasks.set(id, fakeTask(id, r.userId, state, { epNo }));
  const services = new ServiceMap().set(OfflineManager, r.manager);
  // The listener methods do nothing because the youth status stays fixed for the whole test.
  if (youthOn)
    services.set(Youth, { status: { enabled: true }, addListener() {}, removeListener() {} } as never);
  const { nav } = mountWith(services, <div />);
  act(() => {
    OfflinePage.open(nav);
  });
  await screen.findByTestId('offline-page');
  return r;
}

/**
 * Assigning `allRecords` tells nobody, so a test that changes it after mounting must send the
 * notice itself. The cast reaches a method the type does not expose, and `act` lets the redraw
 * finish.
 */
const renotify = (r: OfflineRig) => act(() => (r.manager as unknown as { notify(): void }).notify());

describe('OfflinePage', () => {
  it('without records: no "编辑", the storage card, the settings and the empty view', async () => {
    await setup();
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();
    expect(screen.getByText(/^已占用 /)).toBeTruthy();
    expect(screen.getByRole('switch', { name: '仅 Wi-Fi 下载' })).toBeTruthy();
    expect(screen.getByText(/^还没有缓存/)).toBeTruthy();
  });

  // The record is there on purpose: with an empty list the edit button would be missing anyway,
  // and the test would prove nothing about youth mode.
  it('in youth mode shows only the youth view and no "编辑"', async () => {
    await setup([['a', 1, 'completed']], true);
    expect(screen.getByText('青少年模式下不能使用离线缓存')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();
    expect(screen.queryByText(/^已占用 /)).toBeNull();
  });

  it('lists downloading rows with their status and finished ones by series; a tap pauses or retries', async () => {
    const r = await setup([
      ['q', 4, 'queued'],
      ['f', 5, 'failed'],
      ['c3', 3, 'completed'],
      ['c1', 1, 'completed'],
    ]);
    const downloading = screen.getByRole('region', { name: '正在下载（2）' });
    const statuses = within(downloading).getAllByTestId('download-status');
    // The queued row reads 100% because `setup` gives no segment counts and the fake task's own
    // make it full. The section a row lands in does not depend on that percentage.
    expect(statuses.map((s) => s.textContent)).toEqual(['排队中 · 100%', '下载失败，点击重试']);
    expect(statuses[1]?.style.color).toContain('--vs-warning');
    const finished = screen.getByRole('region', { name: '山海 · 2 集' });
    expect(
      within(finished)
        .getAllByText(/^第\d集 · 540p$/)
        .map((e) => e.textContent),
    ).toEqual(['第1集 · 540p', '第3集 · 540p']);
    // Retry has no manager method of its own here: the failed row is expected to reach `resume`,
    // just as a paused one would.
    const pause = vi.spyOn(r.manager, 'pause');
    const resume = vi.spyOn(r.manager, 'resume');
    fireEvent.click(within(downloading).getByRole('button', { name: /第4集/ }));
    fireEvent.click(within(downloading).getByRole('button', { name: /第5集/ }));
    expect(pause).toHaveBeenCalledWith('q');
    expect(resume).toHaveBeenCalledWith('f');
  });

  it('deletes exactly the selected records after the dialog, then leaves edit mode', async () => {
    const r = await setup([
      ['a', 1, 'completed'],
      ['b', 2, 'completed'],
      ['c', 3, 'completed'],
    ]);
    const remove = vi.spyOn(r.manager, 'remove');
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    // With nothing selected the button carries no number and cannot be pressed.
    expect((screen.getByRole('button', { name: '删除' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: /^第1集/ }));
    fireEvent.click(screen.getByRole('button', { name: /^第3集/ }));
    fireEvent.click(screen.getByRole('button', { name: '删除（2）' }));
    expect(await screen.findByText('删除 2 集缓存？')).toBeTruthy();
    // The search is narrowed to the dialog because the page has a delete button of its own.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(toastText()).toBe('已删除'));
    // Episode 2 was not selected, so b must be missing from the list handed to `remove`.
    expect(remove.mock.calls[0]?.[0].map((x) => x.downloadId)).toEqual(['a', 'c']);
    expect(screen.getByRole('button', { name: '编辑' })).toBeTruthy();
  });

  it('does not count a selected id whose record went, and stays in edit mode when removal fails', async () => {
    const r = await setup([
      ['a', 1, 'completed'],
      ['b', 2, 'completed'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    fireEvent.click(screen.getByRole('button', { name: /^第1集/ }));
    fireEvent.click(screen.getByRole('button', { name: /^第2集/ }));
    // Both ids stay selected while a's record goes, so the label must drop from 2 to 1 without
    // another tap.
    r.manager.allRecords = r.manager.allRecords.filter((x) => x.downloadId !== 'a');
    renotify(r);
    expect(screen.getByRole('button', { name: '删除（1）' })).toBeTruthy();
    vi.spyOn(r.manager, 'remove').mockRejectedValue(new Error('disk'));
    fireEvent.click(screen.getByRole('button', { name: '删除（1）' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '删除' }));
    // The log line marks the moment the rejection was handled. Without this wait, the checks that
    // nothing changed could pass before the removal had even failed.
    await waitFor(() => expect(r.lines.some((l) => l.includes('disk'))).toBe(true));
    expect(screen.getByRole('button', { name: '完成' })).toBeTruthy();
    expect(toastText()).toBeUndefined();
  });

  it('sets the default quality from its sheet', async () => {
    const r = await setup();
    // The sheet works out its choices once, when it opens, so the quota has to be there before the
    // tap.
    await waitFor(() => expect(r.manager.quota).toBeDefined());
    fireEvent.click(screen.getByRole('button', { name: /默认清晰度/ }));
    fireEvent.click(await screen.findByRole('button', { name: '流畅（360P）' }));
    await waitFor(() => expect(r.manager.quality).toBe(360));
    // The label comes from the manager's quality, so this also shows that the page redrew after
    // the change.
    expect(screen.getByRole('button', { name: /默认清晰度/ }).textContent).toContain('流畅');
  });
});
