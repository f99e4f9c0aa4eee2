/*
 * Drives the consent gate through its real navigator and overlay host, with a fake host standing
 * in for the platform so that closing the app becomes a counter. Each test mounts the gate,
 * settles so that its mount effect can push the first dialog, then answers by button label.
 * Results are read from the acceptance mock, the exit counter, the route stack and the visible
 * text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Consent } from '../../core/consent';
import { type FakeHost, installFakeHost } from '../../testing/fake-host';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator-view';
import { OverlayHost } from '../../toolkit/overlays';
import { ServiceMap, ServicesProvider } from '../../toolkit/services';
import { ConsentGate } from './consent-gate';

let fake: FakeHost & { restore: () => void };

beforeEach(() => {
  fake = installFakeHost();
});
afterEach(() => fake.restore());

function mount(opts: { outdated?: boolean } = {}) {
  const onAccepted = vi.fn(async () => {});
  const services = new ServiceMap();
  // The gate reads only the outdated flag. With no Consent registered it falls back to false and
  // shows the first-time wording.
  if (opts.outdated) services.set(Consent, { outdated: true } as Consent);
  const nav = new Navigator({ kind: 'page', build: () => <ConsentGate onAccepted={onAccepted} /> });
  render(
    <ServicesProvider services={services}>
      <OverlayHost>
        <NavigatorView navigator={nav} />
      </OverlayHost>
    </ServicesProvider>,
  );
  return { nav, onAccepted };
}

/**
 * Dialogs open from an effect and answers travel through promises, so an empty async act lets both
 * finish before the next query.
 */
const settle = () => act(async () => {});

async function press(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
}

describe('answer sequences', () => {
  it.each([
    ['accept', ['同意并继续'], 1, 0],
    ['refuse, then accept the second chance', ['不同意', '同意并继续'], 1, 0],
    ['refuse twice closes the app', ['不同意', '退出应用'], 0, 1],
  ])('%s', async (_name, answers, accepted, exits) => {
    const { nav, onAccepted } = mount();
    await settle();
    for (const a of answers) await press(a);
    expect(onAccepted).toHaveBeenCalledTimes(accepted);
    expect(fake.exit.exits).toBe(exits);
    // Only the gate's page is left: the second chance replaced the first dialog, so one pop clears
    // the turn.
    expect(nav.routes).toHaveLength(1);
  });

  it('where the app cannot close, the gate stays and asks again from its button', async () => {
    const { onAccepted } = mount();
    await settle();
    await press('不同意');
    await press('退出应用');
    expect(screen.getByTestId('consent-gate')).toBeInTheDocument();
    // The first turn has ended and released its asking flag, otherwise this click would be
    // ignored.
    await press('查看并同意');
    expect(screen.getByText('欢迎使用霁屿')).toBeInTheDocument();
    await press('同意并继续');
    expect(onAccepted).toHaveBeenCalledTimes(1);
  });
});

describe('the dialogs', () => {
  it('neither dialog closes on a barrier tap or on back', async () => {
    const { nav } = mount();
    await settle();
    for (const title of ['欢迎使用霁屿', '温馨提示']) {
      expect(screen.getByText(title)).toBeInTheDocument();
      const barriers = screen.getAllByTestId('vs-barrier');
      fireEvent.click(barriers[barriers.length - 1] as HTMLElement);
      await act(async () => {
        await nav.maybePop();
      });
      expect(screen.getByText(title)).toBeInTheDocument();
      // Refusing the first dialog brings up the second for the next pass; that one is left open.
      if (title === '欢迎使用霁屿') await press('不同意');
    }
  });

  it('a tap on the gate button while the dialog is open starts no second turn', async () => {
    const { nav } = mount();
    await settle();
    // The button lies under the dialog; even a programmatic click must not stack dialogs.
    fireEvent.click(screen.getByRole('button', { name: '查看并同意', hidden: true }));
    await settle();
    expect(nav.routes.filter((r) => r.kind === 'dialog')).toHaveLength(1);
  });

  it('an outdated consent asks with the update wording', async () => {
    mount({ outdated: true });
    await settle();
    expect(screen.getByText('协议更新提示')).toBeInTheDocument();
    expect(screen.getByTestId('consent-dialog')).toHaveTextContent(/^我们更新了《用户协议》和《隐私政策》。/);
  });

  it('a policy page read from the dialog returns to the same waiting dialog', async () => {
    const { nav, onAccepted } = mount();
    await settle();
    expect(screen.getByTestId('consent-dialog')).toHaveTextContent(
      /^在使用霁屿前，请仔细阅读《用户协议》和《隐私政策》。/,
    );
    await press('《隐私政策》');
    expect(screen.getByTestId('policy-page-privacy')).toBeInTheDocument();
    expect(nav.current?.kind).toBe('page');
    await act(async () => {
      await nav.maybePop();
    });
    // Back removed only the policy page. The dialog ignores answers unless its route is current,
    // so the acceptance below depends on this.
    expect(nav.current?.name).toBe('consent');
    await press('同意并继续');
    expect(onAccepted).toHaveBeenCalledTimes(1);
  });
});
