// The youth-mode page against the test server in-process.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../../../server/world';
import { setDebugSink } from '../../base/debug-log';
import { Api } from '../../core/api/api';
import { User } from '../../core/api/models';
import { HttpTransport } from '../../core/api/transport';
import { AppVisibility } from '../../core/platform/app-visibility';
import { Session } from '../../core/session';
import { Youth } from '../../core/youth';
import { memoryPrefs } from '../../host/preferences';
import { type FakeHost, installFakeHost } from '../../testing/fake-host';
import { createTestKit, TEST_BASE, type TestKit } from '../../testing/test-server';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator-view';
import { currentToast, hideToast, OverlayHost } from '../../toolkit/overlays';
import { ServiceMap, ServicesProvider } from '../../toolkit/services';
import { YouthPage } from './youth-page';

let kit: TestKit;
let fake: FakeHost & { restore: () => void };
let restoreSink: () => void;
let api: Api;
let youth: Youth;
let token: string;
let userId: number;
let nav: Navigator;
/**
 * The fake session in openPage reads this through a getter, so a test can turn the guest into a
 * member without touching the session object.
 */
let sessionUser: User | undefined;

beforeEach(async () => {
  fake = installFakeHost();
  restoreSink = setDebugSink(() => {});
  kit = createTestKit();
  // Signing in comes first because everything after depends on its answer: the token authorizes
  // the api calls, and the user id finds the account's record in the server world.
  const r = await kit.fetch(`${TEST_BASE}/api/auth/guest`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_id: 'dev-youth-page' }),
  });
  const auth = (await r.json()) as { token: string; user: { id: number } };
  token = auth.token;
  userId = auth.user.id;
  api = new Api(new HttpTransport(TEST_BASE, kit.fetch));
  api.tokenProvider = () => token;
  youth = new Youth(api, { clear: () => {} }, AppVisibility.createForTest(), memoryPrefs);
  // A guest by default, matching the account just created. The member tests replace it before they
  // open the page.
  sessionUser = User.fromJson({ id: userId, is_guest: true });
});

// The current toast is read through a module function and not from one render, so a leftover would
// show up in the next test's text().
afterEach(() => {
  hideToast();
  restoreSink();
  fake.restore();
});

/**
 * Looks the record up on each call, so an assertion sees the server's own state at that moment and
 * not the client's copy.
 */
const rec = () => kit.server.world.users.get(userId)!;
/**
 * Reads the message from the toast element's children prop, not from the DOM. With no toast it
 * gives an empty string, so a comparison fails with a readable difference instead of throwing.
 */
const text = () =>
  String(currentToast() ? (currentToast() as { props: { children: string } }).props.children : '');

/**
 * Server state and faults must be set up before this call, because the page asks for its status as
 * soon as it mounts.
 */
async function openPage() {
  // The root page under the youth page makes leaving visible: one route means back at the root,
  // two mean the youth page is still open.
  nav = new Navigator({ kind: 'page', name: '/', build: () => <div data-testid="root" /> });
  const session = {
    get user() {
      return sessionUser;
    },
  };
  render(
    <ServicesProvider
      services={new ServiceMap().set(Youth, youth).set(Session, session as unknown as Session)}
    >
      <OverlayHost>
        <NavigatorView navigator={nav} />
      </OverlayHost>
    </ServicesProvider>,
  );
  // The promise from open completes when the page is closed, so awaiting it here would hang the
  // test.
  act(() => void YouthPage.open(nav));
  await screen.findByTestId('youth-page');
  // The page asks the server once on opening.
  await waitFor(() => expect(kit.requests('/youth')).toHaveLength(1));
}

/**
 * The pad's buttons are named by their digit, so "2580" becomes four clicks in that order.
 */
async function typePin(pin: string) {
  for (const d of pin) fireEvent.click(screen.getByRole('button', { name: d }));
}

describe('switching', () => {
  it('enable: the PIN twice, a toast, youth mode on and back at the root', async () => {
    await openPage();
    expect(screen.getByText('青少年模式未开启')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '开启青少年模式' }));
    expect(await screen.findByText('设置家长密码')).toBeInTheDocument();
    await typePin('2580');
    // The second entry has to land in the confirming step, so the test waits for its title before
    // typing again.
    expect(await screen.findByText('请再输入一次确认')).toBeInTheDocument();
    await typePin('2580');
    // The sheet and the youth page must both be gone. Closing the sheet alone would leave two
    // routes.
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    expect(text()).toBe('青少年模式已开启');
    expect(youth.enabled).toBe(true);
    // Checks the server's record besides the client object, since a client that merely flipped its
    // own flag would pass the line above.
    expect(rec().youth.enabled).toBe(true);
  });

  it('a wrong PIN shows the server text inside the pad, never a toast; the fifth blocks', async () => {
    // Switches the mode on behind the page's back, so the page learns of it from its own refresh
    // and then offers the button for switching off.
    await api.youthEnable('2580');
    await openPage();
    fireEvent.click(screen.getByRole('button', { name: '关闭青少年模式' }));
    await screen.findByText('输入家长密码');
    await typePin('0000');
    expect(await screen.findByText('密码错误，还可尝试4次')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: '已输入 0 位，共 4 位' })).toBeInTheDocument();
    // The first miss left 4 tries, so misses two to four read 3, 2 and 1. The miss after the loop
    // is the fifth and gets the blocking text.
    for (const left of [3, 2, 1]) {
      await typePin('0000');
      await screen.findByText(`密码错误，还可尝试${left}次`);
    }
    await typePin('0000');
    expect(await screen.findByText('尝试次数过多，请 15 分钟后再试')).toBeInTheDocument();
    expect(currentToast()).toBeUndefined();
    // Root, youth page and PIN sheet: the sheet stays open even after the block, so its message
    // remains readable.
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'page', 'sheet']);
    expect(youth.enabled).toBe(true);
    // Six PIN checks hash on the in-process server: a busy machine needs more than the default.
  }, 30_000);
});

describe('a forgotten PIN', () => {
  it('a guest sees the notice and nothing is sent', async () => {
    await api.youthEnable('2580');
    await openPage();
    fireEvent.click(screen.getByRole('button', { name: '忘记家长密码' }));
    expect(
      await screen.findByText(
        '游客账号无法自助重置家长密码，请联系客服处理。注册正式账号后，可以用账号密码重置。',
      ),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    // Closing the notice removes the dialog alone; the root and the youth page remain.
    await waitFor(() => expect(nav.routes).toHaveLength(2));
    expect(kit.requests('/youth/reset-pin')).toHaveLength(0);
  });

  it('a member: the password as typed, the new PIN twice, a toast, youth mode unchanged', async () => {
    await api.youthEnable('2580');
    // Turns the guest into a member directly in the server world. The password is three spaces, so
    // trimming it anywhere on the way would make the reset fail.
    Object.assign(rec(), { isGuest: false, username: 'parent', passwordHash: hashPassword('   ') });
    // The page picks guest or member from the session user, not from the server record, so both
    // have to be changed.
    sessionUser = User.fromJson({ id: userId, is_guest: false });
    await openPage();
    fireEvent.click(screen.getByRole('button', { name: '忘记家长密码' }));
    const next = await screen.findByRole('button', { name: '下一步' });
    expect(next).toBeDisabled();
    const field = screen.getByLabelText('账号密码');
    expect(field).toHaveAttribute('type', 'password');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '   ' } });
    // Three spaces count as input; the button is disabled for an empty field and nothing else.
    expect(next).toBeEnabled();
    fireEvent.click(next);
    await screen.findByText('设置新的家长密码');
    await typePin('1357');
    await screen.findByText('请再输入一次确认');
    await typePin('1357');
    await waitFor(() => expect(text()).toBe('家长密码已重置'));
    const sent = kit.requests('/youth/reset-pin');
    // The PIN was typed twice but one request went out, so the two entries are compared in the pad
    // before anything is sent.
    expect(sent.map((r) => JSON.parse(r.body ?? '{}'))).toEqual([{ password: '   ', new_pin: '1357' }]);
    // Still on the page, still in youth mode; the new PIN is the one that works.
    expect(nav.routes).toHaveLength(2);
    expect(youth.enabled).toBe(true);
    // There is no expect here: a rejected call fails the test by itself.
    await api.youthDisable('1357');
  });

  it('"取消" closes the password dialog and sends nothing', async () => {
    await api.youthEnable('2580');
    // The server record stays a guest in this test. That is enough, because the dialog is chosen
    // on the client and nothing is sent.
    sessionUser = User.fromJson({ id: userId, is_guest: false });
    await openPage();
    fireEvent.click(screen.getByRole('button', { name: '忘记家长密码' }));
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    await waitFor(() => expect(nav.routes).toHaveLength(2));
    // Cancelling closes the dialog without a value, and the flow must end there instead of going
    // on to the PIN sheet.
    expect(screen.queryByText('设置新的家长密码')).toBeNull();
  });
});

describe('what the page reads', () => {
  // Minutes are rounded up and never shown below zero: 61 seconds is just over one minute and
  // reads 2, while -5 reads 0.
  it.each([
    [61, '今日剩余 2 分钟'],
    [0, '今日剩余 0 分钟'],
    [-5, '今日剩余 0 分钟'],
  ])('%i seconds left read "%s"', async (sec, line) => {
    // The fault replaces the server's answer, so the page shows youth mode on although this
    // account never enabled it.
    kit.fault({ path: '/api/youth', status: 200, body: { enabled: true, remaining_sec: sec } });
    await openPage();
    expect(await screen.findByText(line)).toBeInTheDocument();
    expect(screen.getByText('青少年模式已开启')).toBeInTheDocument();
  });

  it('the rules follow the server, with the defaults before it answers', async () => {
    // The 50 ms delay keeps the first render without a status, which is when the default texts can
    // be seen.
    kit.fault({
      path: '/api/youth',
      status: 200,
      body: { enabled: false, daily_limit_min: 60, curfew: { start: '21:30', end: '07:00' } },
      delay_ms: 50,
    });
    // Mounts by hand instead of through openPage, which waits for the request and could miss the
    // defaults. No Session is provided either; the page can do without one.
    nav = new Navigator({ kind: 'page', build: () => <div /> });
    render(
      <ServicesProvider services={new ServiceMap().set(Youth, youth)}>
        <NavigatorView navigator={nav} />
      </ServicesProvider>,
    );
    act(() => void YouthPage.open(nav));
    // Read synchronously, before the delayed answer. The later findByText waits for the server's
    // numbers to replace these.
    expect(screen.getByText('每天累计观看不超过 40 分钟')).toBeInTheDocument();
    expect(screen.getByText('22:00–06:00 无法观看')).toBeInTheDocument();
    expect(await screen.findByText('每天累计观看不超过 60 分钟')).toBeInTheDocument();
    expect(screen.getByText('21:30–07:00 无法观看')).toBeInTheDocument();
  });

  it('a 404 shows the notice and a disabled "开启青少年模式"', async () => {
    // A 404 means the server does not offer youth mode, so the page must explain that and block
    // enabling instead of showing a general error.
    kit.fault({ path: '/api/youth', status: 404 });
    await openPage();
    expect(await screen.findByText('当前服务暂未开放青少年模式，请稍后再试')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '开启青少年模式' })).toBeDisabled();
  });
});
