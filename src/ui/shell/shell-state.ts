// The shell's state and how route notices, taps and tab requests change it.
import type { CoveringRoute } from '../../toolkit/route-observer';

export const TAB_COUNT = 4;

/** The sheet that may lie over the shell without pausing anything. */
export const COMMENTS_ROUTE = 'comments';

export interface ShellState {
  index: number;
  visited: ReadonlySet<number>;
  covered: boolean;
  pageCovered: boolean;
}

export const initialShellState: ShellState = {
  index: 0,
  visited: new Set([0]),
  covered: false,
  pageCovered: false,
};

/** The shell's answer to a route pushed directly above its own. */
export function coverShell(s: ShellState, covering: CoveringRoute): ShellState {
  if (covering.name === COMMENTS_ROUTE) return s;
  const pageCovered = s.pageCovered || covering.kind === 'page';
  if (s.covered && pageCovered === s.pageCovered) return s;
  return { ...s, covered: true, pageCovered };
}

export function uncoverShell(s: ShellState): ShellState {
  if (!s.covered && !s.pageCovered) return s;
  return { ...s, covered: false, pageCovered: false };
}

export function showTab(s: ShellState, i: number): ShellState {
  if (s.index === i && s.visited.has(i)) return s;
  const visited = s.visited.has(i) ? s.visited : new Set([...s.visited, i]);
  return { ...s, index: i, visited };
}
