// Start-up: build the services, then render the root view.
import { createRoot } from 'react-dom/client';

function main(): void {
  const el = document.getElementById('root');
  if (!el) return;
  createRoot(el).render(
    <div
      style={{ display: 'grid', placeItems: 'center', height: '100vh', background: '#0b0b0f', color: '#fff' }}
    >
      <div data-testid="boot-title">霁屿</div>
    </div>,
  );
}

main();
