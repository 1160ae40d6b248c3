import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import UndoIcon from '@mui/icons-material/Undo';
import RedoIcon from '@mui/icons-material/Redo';
import FormatClearIcon from '@mui/icons-material/FormatClear';
import FormatAlignLeftIcon from '@mui/icons-material/FormatAlignLeft';
import FormatAlignRightIcon from '@mui/icons-material/FormatAlignRight';
import TitleIcon from '@mui/icons-material/Title';
import InsertLinkIcon from '@mui/icons-material/InsertLink';
import type { ReactNode } from 'react';
import type { DocumentController } from '../controller';
import { BreakButton } from './break_button';
import { StressButton } from './stree_button';
import { MarkMenuButton, type MenuEntry } from './MarkMenuButton';

/** Asks for a sound and returns its clip description, or "" when nothing was chosen. */
export type AudioPick = () => Promise<string>;

/** Puts the chosen sound in place of the selection; nothing happens when none was chosen. */
export async function insertSound(controller: DocumentController, on_audio_pick: AudioPick): Promise<void> {
  // The selection at the time of the press; the media library takes the focus meanwhile.
  const { base, extent } = controller.selection;
  const description = await on_audio_pick();
  if (!description) return;
  controller.replaceWithEmbed(base, extent, 'audio', description);
}

const HEADINGS: readonly MenuEntry<0 | 1 | 2 | 3>[] = [
  { label: 'Normal', value: 0 },
  { label: 'Heading 1', value: 1 },
  { label: 'Heading 2', value: 2 },
  { label: 'Heading 3', value: 3 },
];

// The browser's own tooltip, as on the mark menus beside them: a toolkit tooltip per button
// lengthened the first drawing of every paragraph.
function ToolButton({ title, onClick, children }: { title: string; onClick(): void; children: ReactNode }) {
  return (
    <IconButton size="small" title={title} aria-label={title} onMouseDown={(e) => e.preventDefault()} onClick={onClick}>
      {children}
    </IconButton>
  );
}

const ICON = { fontSize: 18 };

/** The paragraph toolbar: speech marks first, then the editor's standard buttons. */
export function BasicToolbar({
  controller,
  on_audio_pick,
  rtl = false,
}: {
  controller: DocumentController;
  on_audio_pick: AudioPick;
  rtl?: boolean;
}) {
  return (
    <Box
      role="toolbar"
      aria-label="Speech marks"
      dir={rtl ? 'rtl' : 'ltr'}
      sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', gap: 0.25 }}
    >
      <BreakButton controller={controller} />
      <StressButton controller={controller} />
      <ToolButton title="Insert sound" onClick={() => void insertSound(controller, on_audio_pick)}>
        <InsertLinkIcon sx={ICON} />
      </ToolButton>
      <Divider orientation="vertical" flexItem sx={{ my: '12px', borderColor: '#bdbdbd' }} />
      <ToolButton title="Undo" onClick={() => controller.undo()}>
        <UndoIcon sx={ICON} />
      </ToolButton>
      <ToolButton title="Redo" onClick={() => controller.redo()}>
        <RedoIcon sx={ICON} />
      </ToolButton>
      <ToolButton title="Clear formatting" onClick={() => controller.clearFormatting()}>
        <FormatClearIcon sx={ICON} />
      </ToolButton>
      <ToolButton title="Align left" onClick={() => controller.setAlignment('left')}>
        <FormatAlignLeftIcon sx={ICON} />
      </ToolButton>
      <ToolButton title="Align right" onClick={() => controller.setAlignment('right')}>
        <FormatAlignRightIcon sx={ICON} />
      </ToolButton>
      <MarkMenuButton
        initialLabel=""
        keepLabel
        title="Heading"
        icon={<TitleIcon sx={ICON} />}
        entries={HEADINGS}
        onChoose={(level) => controller.setHeading(level)}
        onClosed={() => controller.focus()}
      />
    </Box>
  );
}
