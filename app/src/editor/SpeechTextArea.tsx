/*
 * Gives a paragraph's editor a place on the page and supplies its styles. React renders only an
 * empty host box; effects then mount the controller's editor into it, take it out again on
 * cleanup, and pass the text direction on to the controller.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { DocumentController } from './controller';
import { mountEditor, unmountEditor } from './quill_binding';
import 'quill/dist/quill.core.css';
import GlobalStyles from '@mui/material/GlobalStyles';

// Marks are drawn by the editor's own blots, outside React; their look lives here (the theme's
// teal, dark enough for small text).
const EDITOR_CSS = `
.nv-text-area .nv-editor { height: 100%; }
.nv-text-area .ql-editor { padding: 0; font-size: 16px; line-height: 1.6; }
.nv-text-area .ql-editor .ql-align-left { text-align: left; }
.nv-text-area .ql-editor .ql-align-right { text-align: right; }
.nv-text-area .ql-editor .ql-align-center { text-align: center; }
.nv-text-area .ql-editor .ql-align-justify { text-align: justify; }
.nv-text-area .ql-editor.ql-blank::before { left: 0; right: 0; }

.nv-pause, .nv-sound {
  display: inline-block;
  vertical-align: middle;
  border: 1px solid #00796B;
  border-radius: 5px;
  color: #00796B;
  padding: 0 4px;
  margin: 0 2px;
  font-size: 13px;
  line-height: 20px;
  white-space: nowrap;
  user-select: none;
}
.nv-pause svg, .nv-sound svg { vertical-align: -3px; margin: 0 2px; }
.nv-pause { min-width: 20px; max-width: 100px; }
.nv-sound { min-width: 60px; max-width: 250px; overflow: hidden; }
.nv-sound-missing { background: #f44336; color: #fff; border-color: #f44336; }
.nv-mark-text { white-space: pre; }
::highlight(nv-spoken) { background-color: #FFE082; color: #000; }
`;

/**
 * Built once for the module, so each render passes the same element and the style text is not made
 * again.
 */
const editorStyles = <GlobalStyles styles={EDITOR_CSS} />;

/** The editable text of one paragraph document. The controller keeps the editor between shows. */
export function SpeechTextArea({
  controller,
  rtl = false,
  placeholder = '',
  label = 'Paragraph text',
  sx,
}: {
  controller: DocumentController;
  rtl?: boolean;
  placeholder?: string;
  /** The text field's accessible name. */
  label?: string;
  sx?: SxProps<Theme>;
}) {
  const host = useRef<HTMLDivElement>(null);
  // A change of controller, placeholder or label runs the cleanup for the old values first and
  // then mounts again, so the outgoing controller is unmounted before the next one takes the same
  // host element.
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    mountEditor(controller, el, placeholder, label);
    return () => unmountEditor(controller);
  }, [controller, placeholder, label]);
  // Kept apart from the mount so that a change of direction alone does not remount the editor.
  // Effects run in the order written, so on first show the direction is set after mounting.
  useEffect(() => {
    controller.rightToLeft = rtl;
  }, [controller, rtl]);
  return (
    <>
      {editorStyles}
      <Box ref={host} dir={rtl ? 'rtl' : 'ltr'} className="nv-text-area" sx={sx} />
    </>
  );
}
