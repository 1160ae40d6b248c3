// The parts of the clip editor that the box and caption editors bring: the text-box list, the
// image-box list and the caption settings. Each gets the editor; until they are there, nothing.
import type { VClipWidget } from './VClipWidget';

export interface ClipEditorSlotProps {
  editor: VClipWidget;
  /** False while the section's tick is off: the content shows but does not react. */
  enabled: boolean;
}

export function TextBoxesSlot(_: ClipEditorSlotProps) {
  return null;
}

export function ImageBoxesSlot(_: ClipEditorSlotProps) {
  return null;
}

export function CaptionSettingsSlot(_: ClipEditorSlotProps) {
  return null;
}
