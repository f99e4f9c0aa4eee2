/*
 * Tests the address derivation and the built-in policy texts as plain functions, then the policy
 * page inside a real navigator. Each test gets a fresh fake host, whose launcher records the
 * addresses it is asked to open and can be told to refuse or to throw. The page tests push the
 * page over an empty root route, click its button, and then read the launcher, the toast and the
 * route stack.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeHost, installFakeHost } from '../../testing/fake-host';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator-view';
import { hideToast, OverlayHost } from '../../toolkit/overlays';
import { legalOrigin, PolicyKind, PolicyPage, policyText, policyUrl } from './policy-page';

let fake: FakeHost & { restore: () => void };

beforeEach(() => {
  fake = installFakeHost();
});
afterEach(() => {
  // A toast still up from one test could otherwise be found by the text queries of the next.
  hideToast();
  fake.restore();
});

describe('where the full versions live', () => {
  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://api.example.com/api', 'https://api.example.com'],
    ['https://api.example.com/api/', 'https://api.example.com'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
  ])('base %s has the origin %s', (base, origin) => {
    // In the fourth row the final "/" goes first and "/api" after it, leaving the bare origin.
    expect(legalOrigin(base)).toBe(origin);
    expect(policyUrl(PolicyKind.terms, base)).toBe(`${origin}/legal/terms`);
    expect(policyUrl(PolicyKind.privacy, base)).toBe(`${origin}/legal/privacy`);
  });

  it.each([PolicyKind.terms, PolicyKind.privacy])(
    'the built-in %s text starts with the draft mark',
    (kind) => {
      expect(policyText(kind).startsWith('【占位文本 · 待法务定稿】\n\n')).toBe(true);
      expect(policyText(kind)).toContain('霁屿');
    },
  );
});

describe('the policy page', () => {
  function mount(kind: PolicyKind) {
    const nav = new Navigator({ kind: 'page', build: () => null });
    render(
      <OverlayHost>
        <NavigatorView navigator={nav} />
      </OverlayHost>,
    );
    act(() => {
      // The promise settles only when the page closes, so awaiting it here would hang the test.
      void PolicyPage.open(nav, kind);
    });
    return nav;
  }

  it.each([
    [PolicyKind.terms, '用户协议', 'http://127.0.0.1:8787/legal/terms'],
    [PolicyKind.privacy, '隐私政策', 'http://127.0.0.1:8787/legal/privacy'],
  ])('%s shows its title and opens the full version outside the app', async (kind, title, url) => {
    mount(kind);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    // The async act lets the launcher's promise settle before the assertions run.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '查看完整版本' }));
    });
    expect(fake.launcher.opened).toEqual([url]);
    expect(screen.queryByText(/无法打开链接/)).toBeNull();
  });

  it.each([
    ['the launcher says no', false],
    ['the launcher throws', new Error('no activity')],
  ])('when %s, a toast names the address and the page stays', async (_name, answer) => {
    // A refusal and a thrown error must look the same to the user.
    fake.launcher.answer = answer;
    const nav = mount(PolicyKind.privacy);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '查看完整版本' }));
    });
    expect(screen.getByText('无法打开链接：http://127.0.0.1:8787/legal/privacy')).toBeInTheDocument();
    // The root and the policy page: a failed launch pops nothing.
    expect(nav.routes).toHaveLength(2);
  });

  it('resolves the open when the user goes back', async () => {
    const nav = new Navigator({ kind: 'page', build: () => null });
    let closed = false;
    void PolicyPage.open(nav, PolicyKind.terms).then(() => {
      closed = true;
    });
    await nav.maybePop();
    // Gives the then callback above one more microtask turn to run.
    await Promise.resolve();
    expect(closed).toBe(true);
  });
});
