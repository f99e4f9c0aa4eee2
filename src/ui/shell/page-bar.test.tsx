/*
 * Mounts a real navigator, pushes a page made of nothing but the bar, then checks the bar's inline
 * styles and that its back button pops that page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorView } from '../../toolkit/navigator-view';
import { PageBar } from './page-bar';

describe('the page bar', () => {
  it('centres the title and draws a 22 px back icon that leaves the page', async () => {
    // The first route draws nothing and cannot be left, so the bar has to sit on a second, pushed
    // route to get its back button.
    const nav = new Navigator({ kind: 'page', name: '/', build: () => null });
    render(<NavigatorView navigator={nav} />);
    act(() => {
      void nav.push({ kind: 'page', name: 'p', build: () => <PageBar title="用户协议" /> });
    });
    const title = screen.getByRole('heading', { name: '用户协议' });
    expect(title.style.textAlign).toBe('center');
    // The title sits in the middle column between two of the same width.
    expect(title.parentElement?.style.gridTemplateColumns).toBe('48px minmax(0, 1fr) 48px');
    const back = screen.getByRole('button', { name: '返回' });
    expect(back.querySelector('svg')?.getAttribute('width')).toBe('22');
    // The pop runs through a promise, so the async act lets it settle before the two routes are
    // counted down to one.
    await act(async () => fireEvent.click(back));
    expect(nav.routes).toHaveLength(1);
  });
});
