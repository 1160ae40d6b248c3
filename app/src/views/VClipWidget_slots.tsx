// The parts of the clip editor that edit its boxes and the captions.
import { useState } from 'react';
import type { VClipWidget } from './VClipWidget';
import { ImageBoxSection, TextBoxSection } from './clip_boxes.view';
import { W_t_Settings } from './w_t_settings';
import { W_t_SettingsView } from './w_t_settings.view';

export interface ClipEditorSlotProps {
  editor: VClipWidget;
  /** False while the section's tick is off: the content shows but does not react. */
  enabled: boolean;
}

export function TextBoxesSlot({ editor }: ClipEditorSlotProps) {
  return <TextBoxSection boxes={editor.boxes} />;
}

export function ImageBoxesSlot({ editor }: ClipEditorSlotProps) {
  return <ImageBoxSection boxes={editor.boxes} />;
}

/** The caption panel lives while its section is shown and reads the settings when it opens. */
export function CaptionSettingsSlot({ editor }: ClipEditorSlotProps) {
  const [panel] = useState(() => new W_t_Settings({ changed: editor.inputs.on_changed }));
  return <W_t_SettingsView state={panel} />;
}
