// A page with one player on the sound named by `window.playerSound`, for the browser tests.
import { createRoot } from 'react-dom/client';
import { PageManager } from '../../src/PageManager';
import { AudioPlayerBar } from '../../src/widgets/player_controls';

declare global {
  interface Window {
    playerSound?: string;
    player?: PageManager;
  }
}

const manager = new PageManager(window.playerSound ?? '');
window.player = manager;
const root = document.getElementById('root');
if (root) createRoot(root).render(<AudioPlayerBar manager={manager} />);
