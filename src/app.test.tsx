/*
 * Renders the boot route over fake services and checks which screen it picks: the consent gate,
 * the title screen with a spinner or an error, or the shell. The fakes extend the real Notifier,
 * so changing them redraws the route through the notifications it watches. Each test mounts a new
 * set at a given consent version, changes the state inside act and then reads the screen.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Boot } from './app';
import { AdsService } from './core/ads/ads-service';
import { Consent } from './core/consent';
import { Notifier } from './core/notifier';
import { Session } from './core/session';
import { Youth } from './core/youth';
import { ServiceMap, ServicesProvider } from './toolkit/services';

// vitest hoists these mocks above the imports, so Boot gets a bare marker and the real shell's
// services aren't needed.
vi.mock('./ui/shell/app-shell', () => ({
  AppShell: () => <div data-testid="shell" />,
}));
vi.mock('./ui/legal/consent-gate', () => ({
  ConsentGate: ({ onAccepted }: { onAccepted: () => Promise<void> }) => (
    <button type="button" data-testid="gate" onClick={() => void onAccepted()}>
      gate
    </button>
  ),
}));

class FakeConsent extends Notifier {
  version = 0;
  /**
   * The version must change before the notification, because Boot reads it again on the redraw to
   * leave the gate.
   */
  accept = vi.fn(async () => {
    this.version = 1;
    this.notify();
  });
}
class FakeSession extends Notifier {
  ready = false;
  user: object | undefined;
  token: string | undefined;
  error: string | undefined;
  bootstrap = vi.fn(async () => {});
  get hasToken() {
    return !!this.token;
  }
  /**
   * Applies the whole patch before one notification, so no half-changed state is drawn. hasToken
   * is left out of the type: it has only a getter, and assigning to it would throw.
   */
  set(patch: Partial<Pick<FakeSession, 'ready' | 'user' | 'token' | 'error'>>) {
    Object.assign(this, patch);
    this.notify();
  }
}
class FakeYouth extends Notifier {
  status: { enabled: boolean } | undefined;
  setEnabled(on: boolean) {
    this.status = { enabled: on };
    this.notify();
  }
}

function mount(consentVersion: number) {
  const consent = new FakeConsent();
  consent.version = consentVersion;
  const session = new FakeSession();
  const youth = new FakeYouth();
  const ads = { start: vi.fn() };
  // Services are looked up by class, so the fakes are registered under the real ones; these four
  // are all that Boot reads.
  const map = new ServiceMap()
    .set(Consent, consent as unknown as Consent)
    .set(Session, session as unknown as Session)
    .set(Youth, youth as unknown as Youth)
    .set(AdsService, ads as unknown as AdsService);
  render(
    <ServicesProvider services={map}>
      <Boot />
    </ServicesProvider>,
  );
  return { consent, session, youth, ads };
}

describe('the boot route', () => {
  it('shows the consent gate first; accepting records it, starts the session and the ads', async () => {
    const { consent, session, ads } = mount(0);
    expect(screen.getByTestId('gate')).toBeInTheDocument();
    // The async act lets the promise chain behind the click finish: bootstrap and the ads start
    // only after accept has resolved.
    await act(async () => screen.getByTestId('gate').click());
    expect(consent.accept).toHaveBeenCalledOnce();
    expect(session.bootstrap).toHaveBeenCalledOnce();
    expect(ads.start).toHaveBeenCalledOnce();
    // The fake bootstrap never sets ready, so the title screen follows the gate.
    expect(screen.getByTestId('boot-title')).toBeInTheDocument();
  });

  it.each([
    ['not ready yet', { ready: false }, 'spinner'],
    ['ready with neither user nor token', { ready: true, error: '网络连接失败，请稍后重试' }, 'error'],
    ['ready with a token but no user', { ready: true, token: 't' }, 'shell'],
    ['ready with a user', { ready: true, token: 't', user: { id: 1 } }, 'shell'],
  ] as const)('once consent is given: %s shows the %s', (_name, patch, want) => {
    const { session } = mount(1);
    act(() => session.set(patch));
    if (want === 'shell') expect(screen.getByTestId('shell')).toBeInTheDocument();
    else expect(screen.getByTestId('boot-title')).toBeInTheDocument();
    if (want === 'spinner') expect(screen.getByRole('progressbar')).toBeInTheDocument();
    if (want === 'error') {
      expect(screen.getByText('网络连接失败，请稍后重试')).toBeInTheDocument();
      act(() => screen.getByRole('button', { name: '重试' }).click());
      expect(session.bootstrap).toHaveBeenCalledOnce();
    }
  });

  it('falls back to "登录失败" when the failed start left no message', () => {
    const { session } = mount(1);
    act(() => session.set({ ready: true }));
    expect(screen.getByText('登录失败')).toBeInTheDocument();
  });

  it('throws the shell away when youth mode is switched', () => {
    const { session, youth } = mount(1);
    act(() => session.set({ ready: true, token: 't' }));
    const first = screen.getByTestId('shell');
    // The flag is part of the shell's key, which goes from shell-youth-false to shell-youth-true,
    // so React mounts a new node.
    act(() => youth.setEnabled(true));
    expect(screen.getByTestId('shell')).not.toBe(first);
  });
});
