// Start-up: build the services, then render the root view. A "#dev/<name>" address renders one
// of the harness pages under src/dev instead (browser tests and benchmarks use them).
import { type ComponentType, createElement } from 'react';
import { createRoot } from 'react-dom/client';

const devPages = import.meta.glob<{ default: ComponentType }>('./dev/*.tsx');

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
  createRoot(el).render(
    <div
      style={{ display: 'grid', placeItems: 'center', height: '100vh', background: '#0b0b0f', color: '#fff' }}
    >
      <div data-testid="boot-title">霁屿</div>
    </div>,
  );
}

void main();
