// The baseline of the start-up benchmark: the least a Vite + React page does to paint.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <p>empty</p>
  </StrictMode>,
);
