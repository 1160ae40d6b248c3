/*
 * Draws the two box lists of a clip, one for texts and one for images and videos, each under its
 * own add button. A section maps an array of the given boxes object to rows inside a scrolling
 * list, and a row knows nothing of that object: it gets callbacks bound to its position. Clicks go
 * back as method calls on the same object, which holds the state; the components here keep none of
 * their own.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useScreenState } from '../widgets/ScreenState';
import type { ClipBoxes } from './clip_boxes';
import { MediaThumb } from '../widgets/option_fields';
import { colors } from '../theme';

interface BoxRowProps {
  /**
   * Zero-based place in the list; it picks the stripe colour and, plus one, the number in the
   * button labels.
   */
  index: number;
  what: string;
  /**
   * Shared by the rows of one list, since both sections pass a list-wide flag, so the eye button
   * of one row switches the previews of them all.
   */
  visible: boolean;
  onToggle: () => void;
  onEdit: () => void;
  onRemove: () => void;
  children: ReactNode;
}

function BoxRow({ index, what, visible, onToggle, onEdit, onRemove, children }: BoxRowProps) {
  // Index 0 gives the label "Edit text box 1".
  const n = index + 1;
  return (
    <Box
      role="listitem"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, minHeight: 48, bgcolor: index % 2 === 0 ? colors.grey200 : colors.white }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
      <IconButton aria-label={visible ? `Hide the ${what} previews` : `Show the ${what} previews`} onClick={onToggle}>
        {visible ? <VisibilityIcon /> : <VisibilityOffIcon />}
      </IconButton>
      <IconButton aria-label={`Edit ${what} ${n}`} onClick={onEdit} sx={{ color: colors.greenIcon }}>
        <EditIcon />
      </IconButton>
      <IconButton aria-label={`Remove ${what} ${n}`} onClick={onRemove} sx={{ color: colors.red }}>
        <RemoveCircleIcon />
      </IconButton>
    </Box>
  );
}

/**
 * The fixed height with its own scrolling keeps the section the same size however many rows it
 * holds.
 */
function BoxList({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box role="list" aria-label={label} sx={{ height: 300, overflowY: 'auto', mt: 1, border: '1px solid', borderColor: colors.grey300 }}>
      {children}
    </Box>
  );
}

/**
 * The pre setting keeps the spaces around "Add Text", which HTML would otherwise collapse; as
 * const keeps the literal types that sx expects.
 */
const addButtonSx = { textTransform: 'none', whiteSpace: 'pre' } as const;

/** The "Add Text" section's content: the add button and the clip's text boxes. */
export function TextBoxSection({ boxes }: { boxes: ClipBoxes }) {
  useScreenState(boxes);
  return (
    <Box>
      <Button variant="contained" sx={addButtonSx} onClick={() => void boxes.add_text()}>
        {'  Add Text  '}
      </Button>
      <BoxList label="Text boxes">
        {boxes.mytexts.map((box, i) => (
          <BoxRow
            key={i}
            index={i}
            what="text box"
            visible={boxes.texts_visible}
            onToggle={() => boxes.toggle_texts_visible()}
            onEdit={() => void boxes.open_text_card_dialog(i)}
            onRemove={() => boxes.remove_text(i)}
          >
            <Typography noWrap title={box.text}>
              {box.text}
            </Typography>
          </BoxRow>
        ))}
      </BoxList>
    </Box>
  );
}

/** The "Add Image&Video" section's content: the add button and the clip's image/video boxes. */
export function ImageBoxSection({ boxes }: { boxes: ClipBoxes }) {
  // Rows are keyed and addressed by position, so after a removal the following boxes take over the
  // lower indexes and labels.
  useScreenState(boxes);
  return (
    <Box>
      <Button variant="contained" sx={addButtonSx} onClick={() => void boxes.add_image()}>
        Add image &amp; Video
      </Button>
      <BoxList label="Image and video boxes">
        {boxes.myimages.map((box, i) => (
          <BoxRow
            key={i}
            index={i}
            what="image box"
            visible={boxes.images_visible}
            onToggle={() => boxes.toggle_images_visible()}
            onEdit={() => void boxes.open_image_card_dialog(i)}
            onRemove={() => boxes.remove_image(i)}
          >
            <MediaThumb url={box.url} width={40} height={40} alt={`Image box ${i + 1}`} />
          </BoxRow>
        ))}
      </BoxList>
    </Box>
  );
}
