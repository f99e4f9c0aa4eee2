// The cold-start benchmark's baseline: a bare React page of the same build, one line of text.
import { createRoot } from 'react-dom/client';

const el = document.getElementById('root');
if (el)
  createRoot(el).render(
    <nav aria-label="主导航" style={{ color: '#e8e8ee', padding: 24 }}>
      霁屿
    </nav>,
  );
