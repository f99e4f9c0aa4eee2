import { act, fireEvent, render, screen } from '@testing-library/react';
import { Inbox } from 'lucide-react';
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { AppSwitch } from './controls';
import { EmptyView, ErrorView, RefreshableEmpty } from './states';

describe('states', () => {
  it('ErrorView shows the error text and retries', () => {
    const onRetry = vi.fn();
    render(<ErrorView error={new ApiException(503, 'db_unavailable', 'x')} onRetry={onRetry} />);
    expect(screen.getByText('网络繁忙，请稍后重试')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no label, no button', undefined, undefined, null],
    ['a label without action is disabled', '去看看', undefined, true],
    ['a label with action is enabled', '去看看', () => {}, false],
  ])('EmptyView: %s', (_name, actionLabel, onAction, disabled) => {
    render(<EmptyView message="空" icon={Inbox} actionLabel={actionLabel} onAction={onAction} />);
    const btn = screen.queryByRole('button');
    if (disabled === null) expect(btn).toBeNull();
    else expect((btn as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('RefreshableEmpty shows its empty state inside a pull-to-refresh scroller', () => {
    const { container } = render(
      <RefreshableEmpty onRefresh={() => Promise.resolve()} empty={{ message: '暂无内容', icon: Inbox }} />,
    );
    expect(container.querySelector('.vs-ptr-scroller')).toContainElement(screen.getByText('暂无内容'));
  });

  it('RefreshableEmpty can be pulled to refresh and spins a 2.5 ring', async () => {
    const onRefresh = vi.fn(() => new Promise<void>(() => {}));
    const { container } = render(
      <RefreshableEmpty onRefresh={onRefresh} empty={{ message: '暂无内容', icon: Inbox }} />,
    );
    const scroller = container.querySelector('.vs-ptr-scroller') as HTMLElement;
    const at = (y: number) => ({ touches: [{ clientX: 10, clientY: y }] });
    fireEvent.touchStart(scroller, at(100));
    for (const y of [120, 200, 300, 400]) fireEvent.touchMove(scroller, at(y));
    fireEvent.touchEnd(scroller, { touches: [] });
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('vs-ptr-spinner')).toHaveAttribute('stroke-width', '2.5');
  });

  it('AppSwitch reports the flipped value', () => {
    const onChange = vi.fn();
    render(<AppSwitch checked onChange={onChange} label="自动" />);
    const sw = screen.getByRole('switch', { name: '自动' });
    expect(sw).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(sw);
    expect(onChange).toHaveBeenCalledWith(false);
  });
});
