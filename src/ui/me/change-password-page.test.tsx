/*
 * Checks the password change at two levels: the pure form check as a table of inputs, and the
 * whole page against a fake server. The page tests start from a signed-in member and choose
 * through options whether the server answers the change with a fresh token and whether a later
 * sign-in fails. They then follow which requests went out, which user and token the session ends
 * with, and whether the page closed. Requests run through several promises in a row, so the tests
 * flush repeatedly before they assert.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { User } from '../../core/api/models/account';
import { type FakeHost, installFakeHost } from '../../testing/fake-host';
import { hideToast, mountWith, sessionKit, toastText } from '../../testing/session-kit';
import { ChangePasswordPage, passwordCheck } from './change-password-page';

let fake: FakeHost & { restore: () => void };
beforeEach(() => {
  fake = installFakeHost();
});
// The toast is cleared between tests because several of them expect the same success text, and an
// old one could satisfy the wrong test.
afterEach(() => {
  hideToast();
  fake.restore();
});

const settle = () => act(async () => {});

describe('passwordCheck', () => {
  // An empty field means not ready but brings no message, even where 'abc' is already too short.
  // Nothing is trimmed: ' new12 ' counts 7 characters and passes, 'new123 ' does not match
  // 'new123', and 'old123 ' counts as different from 'old123'.
  it.each([
    ['', 'secret2', 'secret2', undefined, false],
    ['old123', '', 'x', undefined, false],
    ['old123', 'abc', '', undefined, false],
    ['old123', '12345', '12345', '新密码至少 6 位', false],
    ['old123', 'secret7', 'secret8', '两次输入的新密码不一致', false],
    ['old123', 'old123', 'old123', '新密码不能和原密码相同', false],
    ['old123', ' new12 ', ' new12 ', undefined, true],
    ['old123', 'new123 ', 'new123', '两次输入的新密码不一致', false],
    ['old123', 'old123 ', 'old123 ', undefined, true],
  ])('old %j new %j repeat %j → %j', (old, next, repeat, problem, ready) => {
    expect(passwordCheck(old, next, repeat)).toEqual({ problem, ready });
  });
});

/**
 * The server's behaviour is set before the page is pushed. A token comes back by default; only
 * token: false turns it off, which forces the road through a second sign-in.
 */
async function open(opts: { token?: boolean; loginFails?: boolean; user?: User } = {}) {
  const k = await sessionKit({ member: true });
  if (opts.token === false) k.kit.server.world.settings.passwordChangeToken = false;
  if (opts.user) k.session.setUser(opts.user);
  if (opts.loginFails) k.kit.fault({ path: '/api/auth/login', status: 500, message: '服务器错误' });
  const { nav } = mountWith(k.services, <div />);
  await act(async () => {
    void nav.push({ kind: 'page', build: () => <ChangePasswordPage /> });
  });
  return { ...k, nav };
}

/**
 * Fills all three fields with a valid change and submits. 'demo1234' is the demo member's current
 * password, so the server accepts it.
 */
async function change(next = 'secret99') {
  fireEvent.change(screen.getByLabelText('原密码'), { target: { value: 'demo1234' } });
  fireEvent.change(screen.getByLabelText('新密码'), { target: { value: next } });
  fireEvent.change(screen.getByLabelText('再次输入新密码'), { target: { value: next } });
  fireEvent.click(screen.getByRole('button', { name: '确认修改' }));
  // The change may be followed by a new sign-in, each step waiting on the one before, so a single
  // flush would stop partway.
  for (let i = 0; i < 5; i++) await settle();
}

describe('password change roads', () => {
  it('a fresh token is adopted without a new sign-in', async () => {
    const k = await open();
    // Kept to show that the session's token was really exchanged; the empty login list below shows
    // that no second sign-in was behind it.
    const before = k.session.token;
    await change();
    expect(k.posted('/me/password')).toEqual([{ old_password: 'demo1234', new_password: 'secret99' }]);
    expect(k.session.token).not.toBe(before);
    expect(k.posted('/auth/login')).toEqual([]);
    expect(toastText()).toBe('密码已修改，其他设备需要重新登录');
    expect(k.nav.routes).toHaveLength(1);
  });

  it('without a token the session signs in again with the new password', async () => {
    const k = await open({ token: false });
    await change();
    expect(k.posted('/auth/login')).toEqual([{ username: 'demo', password: 'secret99' }]);
    expect(k.session.user?.username).toBe('demo');
    // A real call with the session's new credentials, which shows that the server accepts them and
    // not just that the local user looks right.
    expect((await k.api.me()).username).toBe('demo');
  });

  it('a member without a user name is not signed in again', async () => {
    const k = await open({ token: false });
    const u = k.session.user;
    // Same id but an empty user name, so the session has no name to sign in with. The change must
    // still be reported as done.
    k.session.setUser(User.fromJson({ id: u?.id, username: '', is_guest: false }));
    await change();
    expect(k.posted('/auth/login')).toEqual([]);
    expect(toastText()).toBe('密码已修改，其他设备需要重新登录');
  });

  // The server has already taken the new password when the sign-in fails, so the success toast and
  // the closed page stand. The failure shows up elsewhere: the session falls back to a guest and
  // authExpired counts one.
  it('a failed sign-in afterwards is no failure of the change; the device is signed out as expired', async () => {
    const k = await open({ token: false, loginFails: true });
    await change();
    expect(toastText()).toBe('密码已修改，其他设备需要重新登录');
    expect(k.nav.routes).toHaveLength(1);
    expect(k.session.user?.isGuest).toBe(true);
    expect(k.session.authExpired.value).toBe(1);
  });

  it('a wrong old password toasts and keeps the fields', async () => {
    const k = await open();
    fireEvent.change(screen.getByLabelText('原密码'), { target: { value: 'wrong-1' } });
    fireEvent.change(screen.getByLabelText('新密码'), { target: { value: 'secret99' } });
    fireEvent.change(screen.getByLabelText('再次输入新密码'), { target: { value: 'secret99' } });
    fireEvent.click(screen.getByRole('button', { name: '确认修改' }));
    for (let i = 0; i < 3; i++) await settle();
    expect(toastText()).toBe('原密码错误');
    expect(screen.getByLabelText('新密码')).toHaveValue('secret99');
    // Two routes, the base screen and this page: the refusal left it open with its input.
    expect(k.nav.routes).toHaveLength(2);
  });

  it('the button waits for a ready form and shows the first problem', async () => {
    await open();
    const button = screen.getByRole('button', { name: '确认修改' });
    expect(button).toBeDisabled();
    fireEvent.change(screen.getByLabelText('原密码'), { target: { value: 'demo1234' } });
    fireEvent.change(screen.getByLabelText('新密码'), { target: { value: '12345' } });
    // The new password is already too short at this point, but the repeat field is still empty, so
    // no message is shown yet. Filling it brings up the length problem, and the button stays
    // disabled throughout.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.change(screen.getByLabelText('再次输入新密码'), { target: { value: '12345' } });
    expect(screen.getByRole('alert')).toHaveTextContent('新密码至少 6 位');
    expect(button).toBeDisabled();
  });
});
