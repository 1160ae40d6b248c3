import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appRootElement } from './platform/dom';

function MyApp() {
  return <div>Narravo</div>;
}

export function main(root: HTMLElement): void {
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main(appRootElement());
