import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { appRootElement } from './platform/dom';
import { appShell } from './AppShell';
import { MyApp } from './MyApp';
import { appStatus } from './widgets/AppStatus';

/**
 * Starts the application shell on the start screen. No StrictMode: screens start their work
 * (the login restore, the workspace's registration) once per opening, never twice.
 */
export function main(root: HTMLElement): void {
  appShell.start();
  appStatus.start();
  const app = createRoot(root);
  // A background render yields to the page every few milliseconds, so the first drawing of the
  // start screen is no single long task.
  startTransition(() => app.render(<MyApp />));
}

main(appRootElement());
