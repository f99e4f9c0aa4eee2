/*
 * Checks when the youth-mode invitation appears and what its answers lead to. A real Youth object
 * runs over a mocked api and a real Navigator is rendered, so a test sets the server's answer
 * first, then calls maybeShowYouthPrompt and reads the result from the routes and the number of
 * youthPrompted calls. The call stays pending while the dialog is open, so a test that awaits it
 * has to close the dialog first.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../base/debug-log';
import { ApiException } from '../../core/api/api-exception';
import { YouthStatus } from '../../core/api/models';
import { AppVisibility } from '../../core/platform/app-visibility';
import { Youth, type YouthApi } from '../../core/youth';
import { memoryPrefs } from '../../host/preferences';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator-view';
import { ServiceMap, ServicesProvider } from '../../toolkit/services';
import { maybeShowYouthPrompt, YOUTH_PROMPT_TEXT } from './youth-prompt';

let api: { youth: ReturnType<typeof vi.fn>; youthPrompted: ReturnType<typeof vi.fn> };
let youth: Youth;
let nav: Navigator;
let restoreSink: () => void;

beforeEach(() => {
  restoreSink = setDebugSink(() => {});
  // youth has no answer yet and each test gives its own before prompting; youthPrompted succeeds
  // by default.
  api = { youth: vi.fn(), youthPrompted: vi.fn(async () => {}) };
  youth = new Youth(
    api as unknown as YouthApi,
    { clear: () => {} },
    AppVisibility.createForTest(),
    memoryPrefs,
  );
  nav = new Navigator({ kind: 'page', name: '/', build: () => <div /> });
  render(
    <ServicesProvider services={new ServiceMap().set(Youth, youth)}>
      <NavigatorView navigator={nav} />
    </ServicesProvider>,
  );
});
afterEach(() => restoreSink());

const asking = { enabled: false, prompt: true };
/**
 * Uses queryByText, which gives null for a missing dialog where getByText would throw.
 */
const dialogShown = () => screen.queryByText(YOUTH_PROMPT_TEXT) !== null;

describe('when the prompt shows', () => {
  // The columns are the server's answer, whether the prompt was already marked, and whether it
  // shows. The row with youth mode on keeps the prompt flag set, so it proves that the mode alone
  // is enough to stop the dialog.
  it.each([
    ['already prompted this run', asking, true, false],
    ['the server answers 404', 404, false, false],
    ['the prompt flag is off', { enabled: false, prompt: false }, false, false],
    ['youth mode is on', { enabled: true, prompt: true }, false, false],
    ['every condition holds', asking, false, true],
  ] as const)('%s', async (_name, answer, prompted, shows) => {
    // Marking reports to the server as well, which is why the last check expects one call for this
    // row and none for the other silent ones.
    if (prompted) await youth.markPrompted();
    api.youth.mockImplementation(async () => {
      if (answer === 404) throw new ApiException(404, 'not_found', '');
      return YouthStatus.fromJson(answer);
    });
    // Not awaited yet: in the row that shows the dialog, the promise cannot finish before the
    // button is clicked.
    const done = maybeShowYouthPrompt(youth, nav, () => true);
    if (shows) {
      await screen.findByText(YOUTH_PROMPT_TEXT);
      // Checked before the click, so the prompt is reported once it is shown and does not depend
      // on the answer.
      expect(api.youthPrompted).toHaveBeenCalledTimes(1);
      fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
    }
    await act(() => done);
    expect(dialogShown()).toBe(false);
    expect(nav.routes).toHaveLength(1);
    if (!shows) expect(api.youthPrompted).toHaveBeenCalledTimes(prompted ? 1 : 0);
  });

  it('two calls at once show one dialog, and none comes after "我知道了"', async () => {
    api.youth.mockResolvedValue(YouthStatus.fromJson(asking));
    const a = maybeShowYouthPrompt(youth, nav, () => true);
    // Starts before the first call has marked anything, so both pass the early check. The second
    // look after the refresh has to stop one of them.
    const b = maybeShowYouthPrompt(youth, nav, () => true);
    await screen.findByText(YOUTH_PROMPT_TEXT);
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
    fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
    await act(() => Promise.all([a, b]));
    // A third call after the answer, with the server still asking, must be turned away by the mark
    // alone.
    await act(() => maybeShowYouthPrompt(youth, nav, () => true));
    expect(nav.routes).toHaveLength(1);
    expect(api.youthPrompted).toHaveBeenCalledTimes(1);
  });

  it('a shell that went away during the refresh shows nothing', async () => {
    let shown = true;
    api.youth.mockImplementation(async () => {
      // Flips while the refresh is under way, so the check made after the wait is the one being
      // tested.
      shown = false;
      return YouthStatus.fromJson(asking);
    });
    await act(() => maybeShowYouthPrompt(youth, nav, () => shown));
    expect(nav.routes).toHaveLength(1);
  });

  it('"进入青少年模式" opens the youth-mode page over the shell', async () => {
    // Answers repeatedly and not once, because the youth page sends its own refresh when it opens.
    api.youth.mockResolvedValue(YouthStatus.fromJson(asking));
    // Left pending on purpose: after the invitation is accepted, the call lasts until the youth
    // page is closed.
    void maybeShowYouthPrompt(youth, nav, () => true);
    fireEvent.click(await screen.findByRole('button', { name: '进入青少年模式' }));
    await screen.findByTestId('youth-page');
    // The dialog's route has gone and the youth page lies directly over the root.
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'youth']);
  });
});

describe('a dismissed prompt', () => {
  it('a tap outside closes it without opening anything', async () => {
    api.youth.mockResolvedValue(YouthStatus.fromJson(asking));
    const done = maybeShowYouthPrompt(youth, nav, () => true);
    await screen.findByText(YOUTH_PROMPT_TEXT);
    // A tap on the barrier closes the dialog without a value, which must count as a refusal and
    // still let the call finish.
    fireEvent.click(screen.getByTestId('vs-barrier'));
    await act(() => done);
    await waitFor(() => expect(nav.routes).toHaveLength(1));
  });
});
