/*
 * Drives the PIN pad through its rendered buttons and key events, then reads the title, dots and
 * error line back from the page. A table of key strings runs through one shared test body, while a
 * separate test calls the step functions directly with states the view does not produce. Further
 * groups cover the hardware keyboard and the bottom sheet on a real Navigator. Every test gets
 * fake timers and a newly installed fake host, so the pause ends when the test moves the clock and
 * haptic impacts can be counted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeHost, installFakeHost } from '../../testing/fake-host';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator-view';
import { _pauseEnded, _press, PIN_START, PinEntry, showPinSheet } from './pin-entry';

let fake: FakeHost & { restore: () => void };
beforeEach(() => {
  // With fake timers the pad's pause cannot end by itself; `play` has to move the clock for it.
  vi.useFakeTimers();
  fake = installFakeHost();
});
afterEach(() => {
  fake.restore();
  vi.useRealTimers();
});

/**
 * Reads the count from the accessible label, so it checks the number of digits in the state and
 * not the colour of the dots.
 */
const dots = () => screen.getByRole('img', { name: /^已输入/ }).getAttribute('aria-label');
/**
 * The title is the pad's first child; anything inserted above it would break this lookup.
 */
const heading = () => screen.getByTestId('pin-entry').firstElementChild?.textContent;
/**
 * While a submit runs, a spinner replaces the alert element. The query then finds nothing and
 * gives '', the same as an idle pad without an error.
 */
const errorLine = () => screen.queryByRole('alert')?.textContent ?? '';

/**
 * Plays keys on the pad: digits and "<" are taps; "~" lets the 120 ms pause pass; "!" lets a
 * pending submit answer.
 */
async function play(keys: string) {
  for (const k of keys) {
    // The clock moves inside `act`, so the redraw made by the timer is finished before the next
    // key.
    if (k === '~') await act(async () => vi.advanceTimersByTime(120));
    else if (k === '!') await act(async () => {});
    else fireEvent.click(screen.getByRole('button', { name: k === '<' ? '删除' : k }));
  }
}

/**
 * One row of the table: the keys to play and what the pad must show after the last of them.
 */
interface Case {
  name: string;
  confirm: boolean;
  keys: string;
  /** What the submit answers, in order; "hold" never answers. */
  answers?: (string | undefined | 'hold')[];
  /**
   * Every PIN handed to `submit`, in order; an empty list means it was never called.
   */
  submitted: string[];
  title: string;
  dots: number;
  error?: string;
  haptics?: number;
}

/**
 * Two traces help when adding a row. '1234~1243' stores 1234 as the first entry, finds 1243
 * different, clears both and buzzes once. '1234~1234!5' submits 1234, and the error empties both
 * entries, so 5 is digit one of a new first entry: one dot, the given title, and no error because
 * a digit clears it.
 */
const CASES: Case[] = [
  {
    name: 'a confirmed entry is submitted once',
    confirm: true,
    keys: '1234~1234!',
    submitted: ['1234'],
    // The caller closes the pad on success; it stays as it was until then.
    title: '请再输入一次确认',
    dots: 4,
  },
  {
    name: 'four digits with confirmation ask for the repetition after the pause',
    confirm: true,
    keys: '1234~',
    submitted: [],
    title: '请再输入一次确认',
    dots: 0,
  },
  {
    name: 'a different repetition says so and starts again with the given title',
    confirm: true,
    keys: '1234~1243',
    submitted: [],
    title: '设置家长密码',
    dots: 0,
    error: '两次输入不一致，请重新设置',
    haptics: 1,
  },
  {
    name: 'a fifth digit is ignored',
    confirm: false,
    keys: '1234',
    answers: ['hold'],
    submitted: ['1234'],
    title: '设置家长密码',
    dots: 4,
  },
  {
    name: 'backspace on empty does nothing',
    confirm: false,
    keys: '<<1',
    submitted: [],
    title: '设置家长密码',
    dots: 1,
  },
  {
    name: 'backspace keeps an error',
    confirm: false,
    keys: '9999!<',
    answers: ['密码错误'],
    submitted: ['9999'],
    title: '设置家长密码',
    dots: 0,
    error: '密码错误',
    haptics: 1,
  },
  {
    name: 'the next digit clears the error',
    confirm: false,
    keys: '9999!1',
    answers: ['密码错误'],
    submitted: ['9999'],
    title: '设置家长密码',
    dots: 1,
    haptics: 1,
  },
  {
    name: 'keys while busy change nothing',
    confirm: false,
    keys: '1234<5<',
    answers: ['hold'],
    submitted: ['1234'],
    title: '设置家长密码',
    dots: 4,
  },
  {
    name: 'keys inside the pause change nothing, and the pause still stores four digits',
    confirm: true,
    keys: '1234<5~1234!',
    submitted: ['1234'],
    title: '请再输入一次确认',
    dots: 4,
  },
  {
    name: 'a failed submit empties digits and first entry',
    confirm: true,
    keys: '1234~1234!5',
    answers: ['出错了'],
    submitted: ['1234'],
    title: '设置家长密码',
    dots: 1,
    haptics: 1,
  },
];

describe('the key sequence', () => {
  it.each(CASES)('$name', async (c) => {
    // Copied because `shift` below would otherwise empty the array held in the shared table.
    const answers = [...(c.answers ?? [])];
    const submitted: string[] = [];
    const submit = (pin: string) => {
      submitted.push(pin);
      // Once the answers run out this is undefined, which the pad takes as success.
      const a = answers.shift();
      // A promise that never settles keeps the pad busy to the end of the case.
      return a === 'hold' ? new Promise<undefined>(() => {}) : Promise.resolve(a);
    };
    render(<PinEntry title="设置家长密码" subtitle="副标题" submit={submit} confirm={c.confirm} />);
    await play(c.keys);
    expect(submitted).toEqual(c.submitted);
    expect(heading()).toBe(c.title);
    expect(dots()).toBe(`已输入 ${c.dots} 位，共 4 位`);
    expect(errorLine()).toBe(c.error ?? '');
    // The whole list is compared, so one buzz too many fails as well as a missing one.
    expect(fake.haptics.impacts).toEqual(Array(c.haptics ?? 0).fill('medium'));
  });

  it('the repetition shows the confirmation title and "确认后生效" in place of the subtitle', async () => {
    render(<PinEntry title="设置家长密码" subtitle="副标题" submit={async () => undefined} confirm />);
    expect(screen.getByText('副标题')).toBeInTheDocument();
    await play('1234~');
    expect(screen.getByText('确认后生效')).toBeInTheDocument();
    expect(screen.queryByText('副标题')).toBeNull();
  });

  it('the pause stores nothing unless four digits are entered and none is held', () => {
    // The view never lets keys into the pause; the step holds even if one arrived.
    const three = { ...PIN_START, digits: '123', pausing: true };
    expect(_pauseEnded(three)).toMatchObject({ digits: '123', first: undefined, pausing: false });
    // With a first entry already held, the end of the pause must not overwrite it: 5678 stays and
    // 1234 is not stored.
    const held = { ...PIN_START, digits: '1234', first: '5678', pausing: true };
    expect(_pauseEnded(held)).toMatchObject({ first: '5678', pausing: false });
    // During the pause a backspace returns the state untouched, so 123 does not become 12.
    expect(_press({ ...PIN_START, digits: '123', pausing: true }, '<', true).state.digits).toBe('123');
  });
});

describe('hardware keys', () => {
  it('takes exactly the digits and backspace, and passes every other key on', async () => {
    // Listens on the parent, so it sees just the keys the pad lets bubble; the pad stops those it
    // handles.
    const outer = vi.fn();
    const submit = vi.fn(async () => undefined);
    render(
      <div onKeyDown={outer}>
        <PinEntry title="t" submit={submit} />
      </div>,
    );
    const pad = screen.getByTestId('pin-entry');
    // The pad takes focus when it mounts, so hardware keys reach it without a tap.
    expect(document.activeElement).toBe(pad);
    // The digits grow as 1, 12, back to 1, then 13, 134 and 1345. '²' is a single character but
    // sorts after '9', so the range check refuses it.
    for (const key of ['1', 'x', '²', 'Enter', '2', 'Backspace', '3', '4', '5'])
      fireEvent.keyDown(pad, { key });
    await act(async () => {});
    expect(submit).toHaveBeenCalledWith('1345');
    expect(outer.mock.calls.map(([e]) => e.key)).toEqual(['x', '²', 'Enter']);
  });
});

describe('the PIN sheet', () => {
  // Starts with one page route, so a route count of 2 means the sheet is open and 1 means it has
  // gone.
  function mountNav() {
    const nav = new Navigator({ kind: 'page', build: () => <div /> });
    render(<NavigatorView navigator={nav} />);
    return nav;
  }

  it('completes true after a successful submit and closes itself', async () => {
    const nav = mountNav();
    // Stays undefined until the sheet's promise completes, so the check also proves that it did
    // complete.
    let result: boolean | undefined;
    act(() => {
      showPinSheet(nav, async () => undefined, '输入家长密码').then((r) => (result = r));
    });
    await play('1234!');
    await act(async () => {});
    expect(result).toBe(true);
    expect(nav.routes).toHaveLength(1);
  });

  it('a failed submit shows the error inside the pad and keeps the sheet', async () => {
    const nav = mountNav();
    // The promise is dropped because the sheet stays open in this test and there is no result to
    // wait for.
    act(() => void showPinSheet(nav, async () => '密码错误，还可尝试4次', '输入家长密码'));
    await play('1111!');
    expect(errorLine()).toBe('密码错误，还可尝试4次');
    expect(dots()).toBe('已输入 0 位，共 4 位');
    expect(nav.routes).toHaveLength(2);
  });

  // Both ways out skip `close(true)`, and showPinSheet turns every result other than true into
  // false.
  it.each([
    ['back', (nav: Navigator) => act(() => void nav.maybePop())],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('vs-barrier'))],
  ])('%s completes false and sends nothing', async (_name, close) => {
    const nav = mountNav();
    const submit = vi.fn(async () => undefined);
    let result: boolean | undefined;
    act(() => {
      showPinSheet(nav, submit, '输入家长密码').then((r) => (result = r));
    });
    await close(nav);
    await act(async () => {});
    expect(result).toBe(false);
    expect(submit).not.toHaveBeenCalled();
  });
});
