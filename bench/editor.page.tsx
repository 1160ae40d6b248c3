// Page of the editor benchmark: a bare Quill editor and the home screen's paragraph editor side by
// side, both over a 5,000-character paragraph with 200 marks. Bundled by editor.bench.ts.
import Quill from 'quill';
import 'quill/dist/quill.core.css';
import { createRoot } from 'react-dom/client';
import { documentJson, plainText, type DocOp } from '../app/src/editor/document';
import { MyHomePageState } from '../app/src/MyHomePageState';
import { MyHomePageView } from '../app/src/MyHomePage';
import { MySpan } from '../app/src/models/paragraph';
import { Config } from '../app/src/models/catalogues';
import { setPlatform } from '../app/src/platform';
import { browserPlatform } from '../app/src/platform/browser';

const WORDS = 'the river runs past the old mill where the miller once ground wheat for the whole valley'.split(' ');

/** 5,000 characters (the final line break included); a mark every 25: pauses and stressed words in turn. */
function paragraph(withPauses: boolean): DocOp[] {
  const ops: DocOp[] = [];
  // One short of 5,000, leaving room for the line break pushed at the end.
  const TEXT = 4999;
  let length = 0;
  let marks = 0;
  let w = 0;
  // Joins neighbouring plain text into one op, so only a mark splits the text. A pause or a
  // stressed word always gets its own op, which is what lets `marks` count ops.
  const push = (op: DocOp) => {
    const last = ops[ops.length - 1];
    if (!op.attributes && last && !last.attributes && typeof last.insert === 'string' && typeof op.insert === 'string') {
      last.insert += op.insert;
    } else {
      ops.push(op);
    }
  };
  while (length < TEXT) {
    // The cut makes the last word end exactly at `TEXT`.
    const word = `${WORDS[w++ % WORDS.length]} `.slice(0, TEXT - length);
    // Mark n goes to the first word boundary at or past n * 25 + 12. The opening words end at 4,
    // 10 and 15, so mark 0 lands at 15; mark 199 is due at 4987, still inside the text.
    if (marks < 200 && length >= marks * 25 + 12) {
      if (withPauses && marks % 2 === 0) {
        // A pause counts as one character and takes the place of the word drawn above, so the two
        // editors match in length but not in wording.
        push({ insert: { break: '500ms' } });
        length += 1;
      } else {
        push({ insert: word, attributes: { background: '#fc2c03' } });
        length += word.length;
      }
      marks++;
      continue;
    }
    push({ insert: word });
    length += word.length;
  }
  push({ insert: '\n' });
  return ops;
}

declare global {
  interface Window {
    bench: { latencies: number[]; focus(which: 'bare' | 'paragraph'): void; lengths(): [number, number]; marks(): number };
  }
}

Config.fill_dropdowns();
// The service never answers: a save started by the autosave waits, as on a slow network.
setPlatform({ ...browserPlatform(), http: { request: () => new Promise(() => undefined) } });

const bareHost = document.getElementById('bare')!;
const bare = new Quill(bareHost, { modules: { history: { userOnly: true } } });
bare.setContents(paragraph(false) as never, 'silent');

// The paragraph editor as the user has it: in the open project's Text tab of the home screen,
// with every listener a keystroke reaches (text tab, workspace and its autosave, home screen).
const home = new MyHomePageState();
const doc = paragraph(true);
const span = new MySpan(0, 'en-US-Neural2-D', 'en-US', 0, { json1: documentJson(doc), text: plainText(doc) });
home.workspace.current_conv.spans.splice(0, 1, span);
home.new_project();
home.main_widget = { kind: 'editor', key: 1 };
createRoot(document.getElementById('paragraph')!).render(<MyHomePageView state={home} />);

function paragraphEditor(): Quill {
  const container = document.querySelector('.nv-editor');
  const quill = container ? Quill.find(container) : null;
  if (!(quill instanceof Quill)) throw new Error('the paragraph editor is not made yet');
  return quill;
}

/**
 * Handed out by reference through `window.bench`, so it must be appended to and never replaced:
 * the bench waits for its length to grow.
 */
const latencies: number[] = [];
// Key press to the first task after the next frame: the frame that shows the key has been painted.
window.addEventListener(
  'keydown',
  (e) => {
    // The event's own time is on the same clock as `performance.now()` and includes any wait
    // before this handler ran. Listening in the capture phase puts this ahead of the editors' own
    // key handlers.
    const t0 = e.timeStamp;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => latencies.push(performance.now() - t0);
      ch.port2.postMessage(null);
    });
  },
  true,
);

window.bench = {
  latencies,
  focus(which) {
    if (which === 'bare') {
      bare.focus();
      bare.setSelection(2500, 0);
    } else {
      const quill = paragraphEditor();
      quill.focus();
      quill.setSelection(2500, 0);
    }
  },
  lengths: () => [bare.getLength(), paragraphEditor().getLength()],
  marks: () => paragraphEditor().getContents().ops.filter((o) => typeof o.insert !== 'string' || o.attributes).length,
};
