/*
 * Draws the option panels for text, picture or video, and watermark boxes, and opens one of them
 * in a modal dialog. Control runs from openPanelDialog to PanelView, which picks the view by the
 * dialog's kind. The chosen view subscribes to its state object, shows the values held there and
 * hands every edit straight back to a method of that state. Nothing is collected for a final
 * submit, so closing the dialog carries no data.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import { useScreenState } from '../widgets/ScreenState';
import { dialogs } from '../widgets/dialogs';
import { colors } from '../theme';
import { ChoiceField, Label, MediaThumb, NumberField } from '../widgets/option_fields';
import { LivePreviewView } from '../widgets/live_preview.view';
import { useViewportWidth } from '../widgets/useViewportWidth';
import type { LivePreview } from '../widgets/live_preview';
import type { OpenPanelDialog, PanelDialog, TextOption, VideoOption, WaterMarkOption } from './text_image_options';


function Row({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 0.5, py: 0.75 }}>{children}</Box>;
}

/**
 * The width includes the padding, because of border-box: at 8px spacing, p 1.5 takes 12px a side,
 * so a 450 panel leaves 426 for its content. On a small screen maxWidth and maxHeight win over the
 * given size, and content that is too tall scrolls inside the panel.
 */
function Panel({ width, height, label, children }: { width: number; height: number; label: string; children: ReactNode }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ bgcolor: colors.grey200, width, maxWidth: '100%', height, maxHeight: '70vh', overflowY: 'auto', p: 1.5, boxSizing: 'border-box' }}
    >
      {children}
    </Box>
  );
}

/**
 * Works for both state types because each offers move_to, toggle_move_to and the target_x and
 * target_y texts. The target fields stay editable while the box is unticked, so ticking only
 * switches the move and never clears the numbers here.
 */
function MoveRow({ state }: { state: TextOption | VideoOption }) {
  return (
    <Row>
      <Checkbox checked={state.move_to} onChange={() => state.toggle_move_to()} slotProps={{ input: { 'aria-label': 'Move to the target' } }} sx={{ p: 0.5 }} />
      <Label>Target X:</Label>
      <NumberField label="Target X:" value={state.texts.target_x} onChange={(t) => state.set_number('target_x', t)} />
      <Label>%</Label>
      <Label>Target Y:</Label>
      <NumberField label="Target Y:" value={state.texts.target_y} onChange={(t) => state.set_number('target_y', t)} />
      <Label>%</Label>
    </Row>
  );
}

/**
 * Number fields show the strings in state.texts and pass the typed text to set_number unconverted,
 * so parsing is left to the state. The main text and the choices are read as plain values instead.
 * Each key given to set_number must match the texts entry shown beside it, or typing in one field
 * would change another.
 */
export function TextOptionView({ state }: { state: TextOption }) {
  // This subscription is what makes edits visible: the state object is changed in place, so its
  // identity stays the same and React would otherwise see no reason to render again.
  useScreenState(state);
  const box = state.box;
  return (
    <Panel width={450} height={400} label="Text box">
      <Label>Text</Label>
      <TextField
        multiline
        minRows={3}
        maxRows={3}
        fullWidth
        value={box.text}
        onChange={(e) => state.set_text(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': 'Text' } }}
        sx={{ bgcolor: colors.white, mt: 0.5 }}
      />
      <Row>
        <Label>X:</Label>
        <NumberField label="X:" value={state.texts.x} onChange={(t) => state.set_number('x', t)} />
        <Label>%</Label>
        <Label>Y:</Label>
        <NumberField label="Y:" value={state.texts.y} onChange={(t) => state.set_number('y', t)} />
        <Label>%</Label>
      </Row>
      <Row>
        <Label>Color:</Label>
        <ChoiceField label="Color:" value={state.front_color} choices={state.colour_names} swatches onChange={(n) => state.set_colour('front_color', n)} />
      </Row>
      <Row>
        <Label>Bg Color:</Label>
        <ChoiceField label="Bg Color:" value={state.bg_color} choices={state.colour_names} swatches onChange={(n) => state.set_colour('bg_color', n)} />
      </Row>
      <Row>
        <Label>Start time:</Label>
        <NumberField label="Start time:" value={state.texts.start} onChange={(t) => state.set_number('start', t)} />
        <Label>End time:</Label>
        <NumberField label="End time:" value={state.texts.end} onChange={(t) => state.set_number('end', t)} />
      </Row>
      <Row>
        <Label>Font Size:</Label>
        <NumberField label="Font Size:" value={state.texts.font_size} onChange={(t) => state.set_number('font_size', t)} />
      </Row>
      <Row>
        <Label>Font:</Label>
        <ChoiceField label="Font:" value={state.font} choices={state.font_names} width={190} onChange={(n) => state.set_font(n)} />
      </Row>
      <Row>
        <Label>width border</Label>
        <NumberField label="width border" value={state.texts.border_width} onChange={(t) => state.set_number('border_width', t)} />
        <Label>Border Color:</Label>
        <ChoiceField label="Border Color:" value={state.border_color} choices={state.colour_names} swatches onChange={(n) => state.set_colour('border_color', n)} />
      </Row>
      <MoveRow state={state} />
    </Panel>
  );
}

/**
 * Holds no state of its own: the caller supplies both the url and the action, so the picture and
 * watermark panels can share it.
 */
function PickRow({ url, onPick }: { url: string; onPick: () => void }) {
  return (
    <Row>
      <IconButton aria-label="Choose a file" onClick={onPick}>
        <AttachFileIcon />
      </IconButton>
      <MediaThumb url={url} width={150} height={100} alt="Chosen file" />
    </Row>
  );
}

/**
 * The paper clip starts insert_image_video without waiting for it, hence the void. The thumbnail
 * follows on a later render, once img_url has changed. The size fields are percentages like the
 * position, while the two times carry no unit label.
 */
export function VideoOptionView({ state }: { state: VideoOption }) {
  useScreenState(state);
  return (
    <Panel width={400} height={450} label="Image or video box">
      <PickRow url={state.img_url} onPick={() => void state.insert_image_video()} />
      <Row>
        <Label>X:</Label>
        <NumberField label="X:" value={state.texts.x} onChange={(t) => state.set_number('x', t)} />
        <Label>%</Label>
        <Label>y:</Label>
        <NumberField label="y:" value={state.texts.y} onChange={(t) => state.set_number('y', t)} />
        <Label>%</Label>
      </Row>
      <Row>
        <Label>Width:</Label>
        <NumberField label="Width:" value={state.texts.width} onChange={(t) => state.set_number('width', t)} />
        <Label>%</Label>
        <Label>Height:</Label>
        <NumberField label="Height:" value={state.texts.height} onChange={(t) => state.set_number('height', t)} />
        <Label>%</Label>
      </Row>
      <Row>
        <Label>start time:</Label>
        <NumberField label="start time:" value={state.texts.start} onChange={(t) => state.set_number('start', t)} />
        <Label>End time:</Label>
        <NumberField label="End time:" value={state.texts.end} onChange={(t) => state.set_number('end', t)} />
      </Row>
      <MoveRow state={state} />
      <Row>
        <Label>Green ScreenColor:</Label>
        <ChoiceField label="Green ScreenColor:" value={state.green_color} choices={state.colour_names} swatches onChange={(n) => state.set_green_color(n)} />
      </Row>
    </Panel>
  );
}

/**
 * Has no MoveRow and no green colour choice, unlike the picture panel. The panel is only 300 wide,
 * 276 inside its padding at 8px spacing, so each number field is narrowed to 60 to help two of
 * them share a row with their labels.
 */
export function WaterMarkOptionView({ state }: { state: WaterMarkOption }) {
  useScreenState(state);
  return (
    <Panel width={300} height={350} label="Watermark">
      <PickRow url={state.img_url} onPick={() => void state.insert_image_video()} />
      <Row>
        <Label>X:</Label>
        <NumberField label="X:" value={state.texts.x} onChange={(t) => state.set_number('x', t)} width={60} />
        <Label>%</Label>
        <Label>y:</Label>
        <NumberField label="y:" value={state.texts.y} onChange={(t) => state.set_number('y', t)} width={60} />
        <Label>%</Label>
      </Row>
      <Row>
        <Label>Width:</Label>
        <NumberField label="Width:" value={state.texts.width} onChange={(t) => state.set_number('width', t)} width={60} />
        <Label>%</Label>
        <Label>Height:</Label>
        <NumberField label="Height:" value={state.texts.height} onChange={(t) => state.set_number('height', t)} width={60} />
        <Label>%</Label>
      </Row>
      <Row>
        <Label>start time:</Label>
        <NumberField label="start time:" value={state.texts.start} onChange={(t) => state.set_number('start', t)} width={60} />
        <Label>End time:</Label>
        <NumberField label="End time:" value={state.texts.end} onChange={(t) => state.set_number('end', t)} width={60} />
      </Row>
    </Panel>
  );
}

/** The clip's frame above a box's panel, short enough to leave the panel room. */
function BoxFrame({ live, width }: { live: LivePreview | undefined; width: number }) {
  // Inside the dialog's margins on a phone.
  const screen = useViewportWidth();
  // Must stay below the useViewportWidth call: React needs the same hooks to run on each render,
  // even when there is no preview to show.
  if (!live) return null;
  const { width: fw, height: fh } = live.frame;
  // The smallest of three limits wins: the panel's inner width, the screen less 64, and the width
  // at which the frame is 220 high. A 1920x1080 frame gives 220 * 1920 / 1080, about 391, so it
  // fits under 426 in the text dialog but is cut to 376 in the picture dialog. A 1080x1920 frame
  // gives about 124, and a 360 wide screen caps the width at 296.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
      <LivePreviewView live={live} width={Math.min(width, screen - 64, (220 * fw) / fh)} />
    </Box>
  );
}

/** The panel a dialog shows. */
export function PanelView({ dialog }: { dialog: PanelDialog }) {
  // Switching on kind also narrows dialog.panel to the matching state type, so the views need no
  // casts. There is no default branch, so a new kind needs its own case.
  switch (dialog.kind) {
    // The 426 is the text panel's width of 450 less 12px of padding on either side, which lines
    // the frame up with the fields. Change both numbers together.
    case 'text':
      return (
        <>
          <BoxFrame live={dialog.panel.inputs.live} width={426} />
          <TextOptionView state={dialog.panel} />
        </>
      );
    // Same sum as for text: 400 less 24 is 376.
    case 'image':
      return (
        <>
          <BoxFrame live={dialog.panel.inputs.live} width={376} />
          <VideoOptionView state={dialog.panel} />
        </>
      );
    // Shown without a frame above it, as this case passes no live preview on.
    case 'watermark':
      return <WaterMarkOptionView state={dialog.panel} />;
  }
}

/**
 * MUI buttons print their label in capitals unless textTransform is none, and swap the background
 * on hover unless one is given. The const assertion keeps 'none' and 'bold' as literal types,
 * which the sx typing asks for.
 */
const CLOSE_BUTTON = {
  bgcolor: colors.grey,
  color: colors.white,
  fontWeight: 'bold',
  fontSize: 18,
  textTransform: 'none',
  '&:hover': { bgcolor: colors.grey800 },
} as const;

/** A panel in a modal dialog with rounded corners that its grey "Close" (or Escape) closes. */
export const openPanelDialog: OpenPanelDialog = async (dialog) => {
  // The Close button and a dismissal both give undefined, so a caller learns that the dialog has
  // ended but not how. There is no cancel: edits have already reached the panel's state by then.
  await dialogs.open<void>({
    title: dialog.title,
    titleSx: { fontWeight: 'bold' },
    // The panel views subscribe to their own state, so they keep updating inside the open dialog
    // without this function being called again.
    content: () => <PanelView dialog={dialog} />,
    buttons: [{ label: 'Close', value: undefined, sx: CLOSE_BUTTON }],
    dismissValue: undefined,
    persistent: true,
    paperSx: { borderRadius: '20px', m: 1, maxWidth: 'calc(100% - 16px)' },
    maxWidth: false,
  });
};
