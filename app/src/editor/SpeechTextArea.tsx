import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { DocumentController } from './controller';
import 'quill/dist/quill.core.css';
import './editor.css';

/** The editable text of one paragraph document. The controller keeps the editor between shows. */
export function SpeechTextArea({
  controller,
  rtl = false,
  placeholder = '',
  sx,
}: {
  controller: DocumentController;
  rtl?: boolean;
  placeholder?: string;
  sx?: SxProps<Theme>;
}) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    controller.mount(el, placeholder);
    return () => controller.unmount();
  }, [controller, placeholder]);
  useEffect(() => {
    controller.rightToLeft = rtl;
  }, [controller, rtl]);
  return <Box ref={host} dir={rtl ? 'rtl' : 'ltr'} className="nv-text-area" sx={sx} />;
}
