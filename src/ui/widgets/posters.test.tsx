import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SeriesCard } from '../../core/api/models/series';
import { CoverImage } from './cover-image';
import { popScaleAt, SectionHeader } from './layout';
import { gridCells, gridColumns, isShortList, PosterCard, PosterGrid, RankTile } from './posters';

const card = (over: Record<string, unknown> = {}) =>
  SeriesCard.fromJson({ id: 7, kind: 'short', title: '剧名', tags: '甜宠,逆袭,豪门', heat: 0, ...over });

describe('PosterGrid layout', () => {
  it.each([
    [599, 3],
    [600, 4],
    [899, 4],
    [900, 6],
  ])('width %s uses %s columns', (w, cols) => {
    expect(gridColumns(w)).toBe(cols);
  });

  it.each<[string, number, number[], string]>([
    ['extras at 0 and 3 with five items', 5, [3, 0], 'x0 0 1 2 x3 3 4'],
    ['a key equal to the item count is ignored', 3, [3], '0 1 2'],
    ['larger and negative keys are ignored', 2, [9, -1], '0 1'],
    ['no items, no cells', 0, [0], ''],
  ])('%s', (_name, n, keys, cells) => {
    const text = gridCells(n, keys)
      .map((c) => (c.kind === 'extra' ? `x${c.key}` : String(c.index)))
      .join(' ');
    expect(text).toBe(cells);
  });

  it.each([
    [['short', 'short', 'long', 'long'], false],
    [['short', 'short', 'short', 'long'], true],
    [[], false],
  ])('kinds %j are short: %s', (kinds, short) => {
    expect(isShortList(kinds.map((kind) => card({ kind })))).toBe(short);
  });

  it('places extra cells before their items and taps report the item', () => {
    const onTap = vi.fn();
    const items = [card({ id: 1, title: 'A' }), card({ id: 2, title: 'B' })];
    render(
      <PosterGrid
        items={items}
        onTap={onTap}
        extras={{ 1: (short) => <i>{`ad ${short}`}</i>, 5: () => 'never' }}
      />,
    );
    const grid = screen.getByTestId('vs-poster-grid');
    expect(grid.textContent).toContain('ad true');
    expect(grid.textContent).not.toContain('never');
    expect([...grid.children].map((c) => c.textContent?.slice(0, 2))).toEqual(['AA', 'ad', 'BB']);
    fireEvent.click(screen.getByRole('button', { name: 'B' }));
    expect(onTap).toHaveBeenCalledWith(items[1]);
  });
});

describe('PosterCard', () => {
  it.each([
    [9999, '甜宠 · 逆袭', 'var(--vs-text-tertiary)'],
    [10000, '1.0万热度', 'var(--vs-accent)'],
  ])('heat %s shows %s', (heat, text, color) => {
    render(<PosterCard series={card({ heat })} onTap={() => {}} />);
    const el = screen.getByText(text);
    expect(el.style.color).toBe(color);
  });

  it('shows the VIP badge and the status badge, and is one button named by the title', () => {
    const onTap = vi.fn();
    render(
      <PosterCard
        series={card({ vip_only: true, episode_count: 80, status: 'ongoing' })}
        onTap={onTap}
        width={108}
      />,
    );
    expect(screen.getByText('VIP')).toBeInTheDocument();
    expect(screen.getByText('更新至80集')).toBeInTheDocument();
    const btn = screen.getByRole('button', { name: '剧名' });
    expect(btn.style.width).toBe('108px');
    fireEvent.click(btn);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('RankTile', () => {
  it.each([
    [3, 'var(--vs-accent)'],
    [4, 'var(--vs-text-tertiary)'],
  ])('rank %s is drawn in %s', (rank, color) => {
    render(<RankTile rank={rank} series={card()} onTap={() => {}} />);
    expect(screen.getByTestId('vs-rank-no').style.color).toBe(color);
  });

  it.each([
    [0, null],
    [8.64, '8.6'],
  ])('score %s shows %s', (score, text) => {
    render(<RankTile rank={1} series={card({ score })} onTap={() => {}} />);
    expect(screen.queryByTestId('vs-rank-score')?.textContent ?? null).toBe(text);
  });

  it('joins the meta parts that are present', () => {
    render(
      <RankTile
        rank={1}
        series={card({ category: 'tv', year: 2024, episode_count: 30, status: 'completed' })}
        onTap={() => {}}
      />,
    );
    expect(screen.getByText('电视剧 · 2024 · 全30集')).toBeInTheDocument();
  });
});

describe('SectionHeader', () => {
  it('shows no action label without onAction, even with a label', () => {
    render(<SectionHeader title="热播" actionLabel="全部" />);
    expect(screen.queryByText(/全部/)).toBeNull();
  });

  it('calls onAction from its label', () => {
    const onAction = vi.fn();
    render(<SectionHeader title="热播" onAction={onAction} />);
    fireEvent.click(screen.getByText('更多 ›'));
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});

describe('CoverImage', () => {
  it('an empty url shows the placeholder and title and fetches nothing', () => {
    const { container } = render(<CoverImage url="" id={-7} title="标题" showTitle />);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('vs-cover-placeholder').dataset.gradient).toBe('1');
    expect(screen.getByText('标题')).toBeInTheDocument();
  });

  it('a picture that fails to load falls back to the placeholder', () => {
    const { container } = render(<CoverImage url="http://x/c.jpg" id={6} />);
    const img = container.querySelector('img');
    expect(img).not.toBeNull();
    fireEvent.error(img!);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('vs-cover-placeholder').dataset.gradient).toBe('0');
  });
});

describe('popScaleAt', () => {
  it.each([
    [0, 1],
    [1, 1],
  ])('at %s is %s', (t, s) => {
    expect(popScaleAt(t)).toBeCloseTo(s);
  });

  it('peaks at 1.2 and never exceeds it', () => {
    let peak = 0;
    for (let i = 0; i <= 200; i++) peak = Math.max(peak, popScaleAt(i / 200));
    expect(peak).toBeGreaterThan(1.19);
    expect(peak).toBeLessThanOrEqual(1.2 + 1e-9);
  });
});
