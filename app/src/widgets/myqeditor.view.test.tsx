// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { MyQEditor } from './myqeditor';
import { MyQEditorView } from './myqeditor.view';
import { DocumentController } from '../editor/controller';
import { PageManager } from '../PageManager';
import { MyConv, MySpan } from '../models/paragraph';
import { Config } from '../models/catalogues';
import { resetProcessState } from '../state/app_state';
import { installFakePlatform } from '../../test/fakePlatform';
import { FakeAudioFactory } from '../../test/workspace/fakeAudio';
import { ScriptedService, stubLayout } from '../../test/speech/scriptedService';

// Both hooks are registered at file level, so the layout stub is in place before the first render
// and each rendered tree is unmounted after its test.
beforeAll(stubLayout);
afterEach(cleanup);

describe('the Play row while a conversion runs', { timeout: 20_000 }, () => {
  test('the spinner, then the bar under the same name once the service says how far it is', () => {
    resetProcessState();
    Config.fill_dropdowns();
    installFakePlatform({ http: new ScriptedService(), audio: new FakeAudioFactory() });
    const conv = new MyConv('', '', [new MySpan(0, 'en-US-Neural2-D', 'en-US', 0)], [], []);
    const editor = new MyQEditor({
      controller: DocumentController.fromJson('[{"insert":"Hello\\n"}]'),
      lang: 'en-US', iname: 'en-US-Neural2-D', uname: 'u', index: 0, sound_files: [], pitch: 0, rate: 1, mp3_url: '',
      on_audio_pick: async () => '', testplayer: new PageManager(''), on_converted: () => undefined, conv,
    });
    render(<MyQEditorView editor={editor} />);
    // This is a function so that each check looks the element up afresh: the spinner and the bar
    // are different elements under one label. The query gives null when nothing matches and throws
    // when two elements do, so the spinner and the bar showing together would fail the test.
    const converting = () => screen.queryByLabelText('Converting');
    expect(converting()).toBeNull();
    // Assigning the field does not render by itself here; redraw() announces the change, and act
    // flushes the render before the next expectation.
    act(() => {
      editor.converting = 2;
      editor.redraw();
    });
    expect(converting()?.classList.contains('MuiCircularProgress-root')).toBe(true);
    act(() => {
      editor.speech_progress = { progress: 0.42, queued: 0, eta_s: 3 };
      editor.redraw();
    });
    expect(converting()?.classList.contains('MuiLinearProgress-root')).toBe(true);
    expect(converting()?.getAttribute('aria-valuenow')).toBe('42');
    expect(screen.getByText('42% · 3 s left')).toBeTruthy();
    // A press that clears the spinner clears the bar with it.
    act(() => {
      // The test leaves speech_progress as it was set above, so the bar has to go because
      // converting is back at 0.
      editor.converting = 0;
      editor.redraw();
    });
    expect(converting()).toBeNull();
  });
});
