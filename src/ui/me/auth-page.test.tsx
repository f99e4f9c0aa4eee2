/*
 * Drives the sign-in and registration page through its visible labels against a fake host, and
 * checks both what the user sees and what was posted to the server. Each test builds its own
 * session kit, pushes the page over an empty base screen, fills the fields, clicks, and then lets
 * pending promises run before it asserts. The page's result is tracked beside the navigator, so a
 * test can tell a page still open from one closed with or without a value. The groups cover the
 * local check, registration from a guest and from a member, and sign-in with its failures, double
 * taps and early leaving.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeHost, installFakeHost } from '../../testing/fake-host';
import { hideToast, mountWith, sessionKit, toastText } from '../../testing/session-kit';
import { pushAuthPage } from './auth-page';

let fake: FakeHost & { restore: () => void };
beforeEach(() => {
  fake = installFakeHost();
});
// A toast left over from one test would be read by toastText() in the next, so it is hidden before
// the host is restored.
afterEach(() => {
  hideToast();
  fake.restore();
});

/**
 * An async act with an empty body lets resolved promises continue and React apply the resulting
 * updates. It does not wait for timers, and a longer chain of awaits may need it more than once.
 */
const settle = () => act(async () => {});

/**
 * Starts as a guest unless opts.member is set. The returned object carries the kit's own helpers
 * plus the navigator and the page's result.
 */
async function open(login: boolean, opts: { member?: boolean } = {}) {
  const k = await sessionKit(opts);
  const { nav } = mountWith(k.services, <div />);
  // 'pending' is a marker of the test's own: undefined already means that the page closed without
  // success, so it cannot also stand for "still open".
  let result: boolean | undefined | 'pending' = 'pending';
  await act(async () => {
    // Not awaited, because the promise settles only when the page closes and waiting here would
    // hang the test.
    void pushAuthPage(nav, login).then((r) => {
      result = r;
    });
  });
  // A function, not the value: the variable changes after open() has returned, and a copied value
  // would stay 'pending'.
  return { ...k, nav, result: () => result };
}

/**
 * One change event replaces the whole field content; nothing is typed key by key.
 */
function type(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

describe('local check', () => {
  // Each row fails one limit. '  ab  ' has six characters as typed but two after trimming, so it
  // shows that the name is measured trimmed; '12345' is one short of the six a password needs.
  it.each([
    ['ab', 'secret1'],
    ['  ab  ', 'secret1'],
    ['abc', '12345'],
  ])('name %j with password %j is refused before sending', async (name, password) => {
    const k = await open(true);
    type('用户名', name);
    type('密码', password);
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await settle();
    expect(toastText()).toBe('用户名至少 3 位，密码至少 6 位');
    expect(k.posted('/auth/login')).toEqual([]);
  });

  it('sends the trimmed name and the password exactly as typed', async () => {
    const k = await open(true);
    type('用户名', '  abc  ');
    // Six spaces pass the length check only because the password is not trimmed. Trimming it would
    // refuse this input, or send a different password than the one typed.
    type('密码', '      ');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await settle();
    expect(k.posted('/auth/login')).toEqual([{ username: 'abc', password: '      ' }]);
  });
});

describe('registration', () => {
  it.each([
    ['', undefined],
    ['   ', undefined],
    ['  小明 ', '小明'],
  ])('nickname %j is sent as %j', async (nick, sent) => {
    const k = await open(false);
    type('用户名', 'newfan');
    type('密码', 'secret1');
    type('昵称', nick);
    fireEvent.click(screen.getByRole('button', { name: '注册并保留游客数据' }));
    await settle();
    const [body] = k.posted('/auth/register');
    expect(body?.nickname).toBe(sent);
    // Comparing with undefined cannot tell a missing key from one set to undefined, so the key's
    // presence is checked as well: a blank nickname must be left out of the body.
    expect('nickname' in (body ?? {})).toBe(sent !== undefined);
    expect(body?.device_id).toBe(k.session.deviceId);
  });

  it('a guest keeps its account: same id, a member now, the page closes with true', async () => {
    const k = await open(false);
    // Read before registering, so that the later comparison proves the guest account was turned
    // into a member and not replaced by a new one.
    const guestId = k.session.user?.id;
    type('用户名', 'newfan');
    type('密码', 'secret1');
    fireEvent.click(screen.getByRole('button', { name: '注册并保留游客数据' }));
    await settle();
    await settle();
    expect(k.session.user?.id).toBe(guestId);
    expect(k.session.user?.isGuest).toBe(false);
    expect(toastText()).toBe('注册成功，游客数据已保留');
    expect(k.result()).toBe(true);
    // Only the base screen is left, so the page has popped itself.
    expect(k.nav.routes).toHaveLength(1);
  });

  it('a member registering sees the plain texts and no guest note', async () => {
    await open(false, { member: true });
    expect(screen.getByText('注册一个新账号')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '注册' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '已有账号？去登录' }));
    // The note about guest data needs sign-in mode as well as a guest, so the test switches mode
    // first; otherwise its absence would prove nothing.
    expect(screen.queryByText('登录已有账号后，当前游客数据不会合并')).toBeNull();
  });
});

describe('sign-in', () => {
  it('a wrong password toasts the server text and keeps the form', async () => {
    const k = await open(true);
    type('用户名', 'demo');
    type('密码', 'wrong-one');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await settle();
    expect(toastText()).toBe('用户名或密码错误');
    expect(screen.getByLabelText('用户名')).toHaveValue('demo');
    // Still pending means the page did not close, so the user can correct the password in place.
    expect(k.result()).toBe('pending');
  });

  it('one request per double tap; success closes with true', async () => {
    const k = await open(true);
    type('用户名', 'demo');
    type('密码', 'demo1234');
    const button = screen.getByRole('button', { name: '登录' });
    fireEvent.click(button);
    // The second click comes while the first request is still unanswered, so the page's busy guard
    // has to swallow it.
    fireEvent.click(button);
    await settle();
    await settle();
    expect(k.posted('/auth/login')).toHaveLength(1);
    expect(toastText()).toBe('登录成功');
    expect(k.result()).toBe(true);
    expect(k.session.user?.username).toBe('demo');
  });

  it('enter in the password field submits in sign-in mode only; switching keeps the text', async () => {
    const k = await open(true);
    type('用户名', 'abc');
    type('密码', 'secret1');
    fireEvent.click(screen.getByRole('button', { name: '没有账号？去注册' }));
    expect(screen.getByLabelText('用户名')).toHaveValue('abc');
    expect(screen.getByLabelText('密码')).toHaveValue('secret1');
    // In registration mode the nickname field follows, so Enter moves the focus there and posts
    // nothing. In sign-in mode the password is the last field and Enter submits.
    expect(screen.getByLabelText('密码')).toHaveAttribute('enterkeyhint', 'next');
    fireEvent.keyDown(screen.getByLabelText('密码'), { key: 'Enter' });
    await settle();
    expect(k.posted('/auth/register')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '已有账号？去登录' }));
    expect(screen.getByLabelText('密码')).toHaveAttribute('enterkeyhint', 'done');
    fireEvent.keyDown(screen.getByLabelText('密码'), { key: 'Enter' });
    await settle();
    expect(k.posted('/auth/login')).toHaveLength(1);
  });

  it('the eye button shows and hides the password', async () => {
    await open(true);
    const field = screen.getByLabelText('密码');
    expect(field).toHaveAttribute('type', 'password');
    expect(field).toHaveAttribute('autocomplete', 'current-password');
    fireEvent.click(screen.getByRole('button', { name: '显示密码' }));
    expect(field).toHaveAttribute('type', 'text');
    fireEvent.click(screen.getByRole('button', { name: '隐藏密码' }));
    expect(field).toHaveAttribute('type', 'password');
  });

  it('leaving the page while the request runs shows no toast', async () => {
    const k = await open(true);
    // The answer is held back 30 ms and then fails, which leaves time to close the page while the
    // request is running.
    k.kit.fault({
      path: '/api/auth/login',
      delay_ms: 30,
      status: 400,
      code: 'bad_credentials',
      message: '错',
    });
    type('用户名', 'demo');
    type('密码', 'demo1234');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await act(async () => {
      k.nav.pop();
    });
    // Waits 60 ms of real time, past the 30 ms delay, so the failure has arrived before the
    // missing toast is asserted.
    await act(() => new Promise((r) => setTimeout(r, 60)));
    expect(toastText()).toBeUndefined();
    // Undefined rather than 'pending': the page was closed, but by a plain pop that carries no
    // value.
    expect(k.result()).toBeUndefined();
  });
});
