/*
 * Tests the account page and the deletion flow against a session kit with a test server, plus two
 * pure helpers and the password dialog on their own. The page tests push the page over a first
 * route, act through the buttons, let the requests settle, and then check four places: the posted
 * bodies, the session, the toast and the number of routes. That number tells whether a flow closed
 * its page. The fake host supplies the files that the export is read back from.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { User } from '../../core/api/models/account';
import { type FakeHost, installFakeHost } from '../../testing/fake-host';
import { hideToast, mountWith, sessionKit, toastText } from '../../testing/session-kit';
import { AccountPage, accountGroups, exportFileName } from './account-page';
import { ConfirmDeleteDialog, DeleteAccountPage } from './delete-account-page';

let fake: FakeHost & { restore: () => void };
beforeEach(() => {
  fake = installFakeHost();
});
afterEach(() => {
  hideToast();
  fake.restore();
});

/**
 * Each empty async act flushes pending promises and the React updates they cause. One round may
 * only reach the next await, so flows with several requests in a row ask for six rounds.
 */
const settle = async (n = 4) => {
  for (let i = 0; i < n; i++) await act(async () => {});
};

describe('exportFileName', () => {
  // Date months count from 0, so month 2 is written as 03 and month 11 as 12. Month, day, hour and
  // minute are padded to two digits: 9:07 gives 0907. A missing user id becomes 0.
  it.each([
    [42, new Date(2025, 2, 5, 9, 7), 'tovra_export_42_20250305_0907.json'],
    [undefined, new Date(2025, 2, 5, 9, 7), 'tovra_export_0_20250305_0907.json'],
    [7, new Date(2024, 0, 1, 0, 0), 'tovra_export_7_20240101_0000.json'],
    [108, new Date(2026, 11, 31, 23, 59), 'tovra_export_108_20261231_2359.json'],
  ])('user %j at %s → %s', (id, at, name) => {
    expect(exportFileName(id, at)).toBe(name);
  });
});

describe('accountGroups', () => {
  const deletion = { effective_at: 1_800_000_000 };
  // Two independent rules give these four cases. Only a guest lacks the security group, and a
  // pending deletion puts the notice first and takes the deletion group away.
  it.each([
    [{ is_guest: true }, ['账号', '个人信息', '注销']],
    [{ is_guest: true, deletion }, ['notice', '账号', '个人信息']],
    [{ is_guest: false }, ['账号', '安全', '个人信息', '注销']],
    [{ is_guest: false, deletion }, ['notice', '账号', '安全', '个人信息']],
  ])('%j → %j', (json, groups) => {
    expect(accountGroups(User.fromJson({ id: 5, ...json }))).toEqual(groups);
  });
  it('no user: the facts and the export only', () => {
    expect(accountGroups(undefined)).toEqual(['账号', '个人信息']);
  });
});

async function openAccount(opts: { member?: boolean } = {}) {
  const k = await sessionKit(opts);
  const { nav } = mountWith(k.services, <div data-testid="first" />);
  // A fixed clock, so that the name of the export file can be foretold.
  const now = () => new Date(2025, 2, 5, 9, 7).getTime();
  await act(async () => {
    // Not awaited, because the push completes only when the page is closed.
    void nav.push({ kind: 'page', build: () => <AccountPage now={now} /> });
  });
  await settle();
  return { ...k, nav };
}

describe('account page', () => {
  it('a guest sees its facts and no security group', async () => {
    const k = await openAccount();
    expect(screen.getByText('游客')).toBeInTheDocument();
    expect(screen.getByText(String(k.session.user?.id))).toBeInTheDocument();
    expect(screen.queryByText('修改密码')).toBeNull();
    expect(screen.getByText('注销账号')).toBeInTheDocument();
  });

  it('exports the account as two-space JSON under the dated name and says where', async () => {
    const k = await openAccount({ member: true });
    fireEvent.click(screen.getByRole('button', { name: /导出我的数据/ }));
    await settle();
    // Built from the same date as the page's clock; the name format itself is pinned by the
    // exportFileName cases above.
    const path = `/app/external/${exportFileName(k.session.user?.id, new Date(2025, 2, 5, 9, 7))}`;
    const text = await fake.files.readText(path);
    // Parsing the text and writing it again with an indent of two must give the same text, which
    // checks the layout without listing the content.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(JSON.parse(text).user.id).toBe(k.session.user?.id);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('导出完成')).toBeInTheDocument();
    expect(within(dialog).getByText(/个人信息已保存到/).textContent).toBe(`个人信息已保存到：\n${path}`);
    fireEvent.click(within(dialog).getByRole('button', { name: '好的' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('signing out everywhere leaves a new guest and closes the page', async () => {
    const k = await openAccount({ member: true });
    const memberId = k.session.user?.id;
    // The pattern is anchored at the start only, since the row's accessible name may go on after
    // the label.
    fireEvent.click(screen.getByRole('button', { name: /^退出所有设备/ }));
    // The dialog's button carries the same label as the row on the page, so the search is confined
    // to the dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '退出所有设备' }));
    await settle(6);
    expect(k.posted('/me/logout-all')).toHaveLength(1);
    expect(k.session.user?.isGuest).toBe(true);
    // The id must differ too: being a guest alone would not show that a new account came in.
    expect(k.session.user?.id).not.toBe(memberId);
    expect(toastText()).toBe('已退出所有设备，当前为游客身份');
    expect(k.nav.routes).toHaveLength(1);
  });

  it('revoked but no guest came in: the failure is told and the first route is shown', async () => {
    const k = await openAccount({ member: true });
    await act(async () => {
      void k.nav.push({ kind: 'page', build: () => <div /> });
      k.nav.pop();
    });
    // Only the guest sign-in is made to fail, so the sign-out before it still succeeds. The fault
    // is set for five requests, which makes repeated attempts fail as well.
    k.kit.fault({ path: '/api/auth/guest', status: 400, code: 'bad_request', message: '设备异常', times: 5 });
    fireEvent.click(screen.getByRole('button', { name: /^退出所有设备/ }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '退出所有设备' }));
    await settle(6);
    expect(toastText()).toBe('设备异常');
    // The old account is revoked and no guest has replaced it, so the session holds an error and
    // no user.
    expect(k.session.user).toBeUndefined();
    expect(k.session.error).toBe('设备异常');
    // The account page has gone although the flow failed, as it has no account left to show.
    expect(k.nav.routes).toHaveLength(1);
  });

  it('a pending deletion shows the notice; withdrawing it brings the group back', async () => {
    const k = await openAccount();
    // Requested past the page, directly through the API; the session learns of it only by the
    // refresh that follows.
    await k.api.requestDeletion();
    await act(() => k.session.refresh());
    // The date is taken from the session, since the test does not choose when the deletion takes
    // effect.
    expect(screen.getByTestId('deletion-notice')).toHaveTextContent(
      `注销中，${k.session.user?.deletion?.effectiveDate} 生效`,
    );
    expect(screen.getByText('生效前可随时撤销')).toBeInTheDocument();
    // The notice and the deletion group exclude each other, so a second request cannot be started
    // from here.
    expect(screen.queryByText('注销账号')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '撤销注销' }));
    await settle();
    expect(toastText()).toBe('已撤销注销，账号恢复正常');
    expect(screen.queryByTestId('deletion-notice')).toBeNull();
    expect(screen.getByText('注销账号')).toBeInTheDocument();
  });
});

describe('deletion', () => {
  // Opens the deletion page over an empty first route: two routes mean it is still open, one that
  // it has closed.
  async function openDelete(opts: { member?: boolean } = {}) {
    const k = await sessionKit(opts);
    const { nav } = mountWith(k.services, <div />);
    await act(async () => {
      void nav.push({ kind: 'page', build: () => <DeleteAccountPage /> });
    });
    return { ...k, nav };
  }

  it('a guest confirms without a field and sends no password', async () => {
    const k = await openDelete();
    const apply = screen.getByRole('button', { name: '申请注销' });
    expect(apply).toBeDisabled();
    const ack = screen.getByRole('checkbox', { name: '我已阅读并知晓上述影响' });
    fireEvent.click(ack);
    expect(apply).toBeEnabled();
    // Ticked, cleared and ticked again, to show that the button follows the box's present state
    // and not just the first click.
    fireEvent.click(ack);
    expect(apply).toBeDisabled();
    fireEvent.click(ack);
    fireEvent.click(apply);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).queryByLabelText('账号密码')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: '确认注销' }));
    await settle(6);
    // A guest has no password, so the body holds the confirmation phrase alone.
    expect(k.posted('/me/delete')).toEqual([{ confirm: '注销账号' }]);
    // The toast names the date found in the session, so the session must already know of the
    // deletion by then.
    expect(toastText()).toBe(`已提交注销申请，${k.session.user?.deletion?.effectiveDate} 生效`);
    expect(k.nav.routes).toHaveLength(1);
  });

  it('backing out sends nothing and keeps the acknowledgement', async () => {
    const k = await openDelete({ member: true });
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: '申请注销' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '再想想' }));
    await settle();
    expect(k.posted('/me/delete')).toEqual([]);
    // The dialog's answer does not reset the page under it, so the user can try again without
    // ticking the box anew.
    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a member types the password; a wrong one toasts and the page stays', async () => {
    const k = await openDelete({ member: true });
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: '申请注销' }));
    const dialog = screen.getByRole('dialog');
    const field = within(dialog).getByLabelText('账号密码');
    // The dialog puts the focus in the field, so typing can begin at once.
    expect(field).toHaveFocus();
    fireEvent.change(field, { target: { value: 'wrong-pw' } });
    // Enter in the field confirms in the same way as the button.
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle(6);
    // The password is not judged in the dialog: the request goes out, and the refusal comes back
    // as the toast.
    expect(k.posted('/me/delete')).toEqual([{ confirm: '注销账号', password: 'wrong-pw' }]);
    expect(toastText()).toBe('密码错误');
    expect(k.nav.routes).toHaveLength(2);
  });
});

describe('ConfirmDeleteDialog', () => {
  it('a member cannot confirm, by button or enter, before typing', () => {
    const answers: (string | undefined)[] = [];
    // Rendered without session or navigator, as the dialog takes its one fact as a prop and
    // reports through onClose.
    render(<ConfirmDeleteDialog isGuest={false} onClose={(p) => answers.push(p)} />);
    const field = screen.getByLabelText('账号密码');
    expect(screen.getByRole('button', { name: '确认注销' })).toBeDisabled();
    // A disabled button does not stop the key handler, so Enter needs its own check for an empty
    // field.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(answers).toEqual([]);
    fireEvent.change(field, { target: { value: ' pw ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The spaces are kept, because they may be part of the password. The single entry also shows
    // that the earlier Enter gave no answer.
    expect(answers).toEqual([' pw ']);
  });
});
