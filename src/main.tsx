// Start-up: build the services, then render the root view. A "#dev/<name>" address renders the
// harness page src/dev/<name>.tsx instead, in builds that carry them (see __VS_DEV_PAGES__ in
// vite.config.ts: the dev server, the browser tests' and the benchmarks' builds, never production).
import './start-early';
import { type ComponentType, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { buildApp } from './app';
import { debugLog } from './base/debug-log';

const devPages: Record<string, () => Promise<{ default: ComponentType }>> = __VS_DEV_PAGES__
  ? import.meta.glob<{ default: ComponentType }>('./dev/*.tsx')
  : {};

async function main(): Promise<void> {
  const el = document.getElementById('root');
  if (!el) return;
  const dev = /^#dev\/([a-z0-9-]+)/.exec(location.hash)?.[1];
  const load = dev ? devPages[`./dev/${dev}.tsx`] : undefined;
  if (load) {
    const mod = await load();
    createRoot(el).render(createElement(mod.default));
    return;
  }
  const root = createRoot(el);
  try {
    const { view } = await buildApp();
    root.render(view);
  } catch (e) {
    // A start-up that cannot build its services still says why instead of leaving a blank page.
    debugLog(`[app] start failed: ${e instanceof Error ? e.message : String(e)}`);
    root.render(
      createElement(
        'div',
        { style: { padding: 24, color: '#e8e8ee', background: '#0b0b0f', height: '100%' } },
        '启动失败，请重启应用',
      ),
    );
  }
}

void main();
