/*
 * Takes KeepAlive through inactive and active renders with a child that logs its mounts and
 * unmounts to an array shared with the test.
 */
import { render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { KeepAlive } from './keep-alive';

function Tab({ mounts }: { mounts: string[] }) {
  useEffect(() => {
    mounts.push('mount');
    return () => void mounts.push('unmount');
  }, [mounts]);
  return <p>tab body</p>;
}

describe('KeepAlive', () => {
  it('builds its children the first time it is active and keeps them, hidden, afterwards', () => {
    // One array serves all renders: Tab's effect depends on it, so a new array would run the
    // cleanup and log again.
    const mounts: string[] = [];
    const view = (active: boolean) => (
      <KeepAlive active={active}>
        <Tab mounts={mounts} />
      </KeepAlive>
    );
    const { rerender } = render(view(false));
    expect(screen.queryByText('tab body')).toBeNull();

    for (const active of [true, false, true, false]) {
      rerender(view(active));
      const box = screen.getByText('tab body').parentElement!;
      expect(box.style.visibility).toBe(active ? '' : 'hidden');
      expect(box).toHaveAttribute('data-keep-alive', active ? 'active' : 'hidden');
    }
    // Five renders leave one entry, since the first builds nothing and hiding runs no cleanup.
    expect(mounts).toEqual(['mount']);
  });
});
