import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

export const AppUtil = {
  /** Starts the screen toolkit with `app` as the root. */
  run(app: ReactNode): void {
    const container = document.getElementById('root');
    if (!container) throw new Error('no #root element');
    createRoot(container).render(app);
  },
};
