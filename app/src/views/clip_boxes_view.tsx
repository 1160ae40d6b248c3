/*
 * Draws the lists in which a clip's text and picture boxes are added, edited and removed, and the
 * overlay that previews those boxes on the clip. The list sections read a shared boxes object and
 * send clicks back to it by row position. The overlay takes its entries as props: a layout helper
 * turns each one into a rectangle in output-frame pixels, which becomes percentages and container
 * units here, so the preview scales with its parent without being measured. Picture previews also
 * keep the loaded media's own size, which feeds back into their rectangle.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useScreenState } from '../widgets/ScreenState';
import { mycolors_dic } from '../models/catalogues';
import type { Rect, Size } from '../models/placement';
import { platform } from '../platform';
import { picturePreviewRect, textPreviewLayout, type PicturePreview, type TextPreview } from './box_preview';
import type { ClipBoxes } from './clip_boxes';
import { cssColour, MediaThumb } from './option_fields';

interface BoxRowProps {
  index: number;
  what: string;
  /**
   * One flag for the whole list, not for the row; toggling from any row shows or hides the
   * previews of every box of that kind.
   */
  visible: boolean;
  onToggle: () => void;
  onEdit: () => void;
  onRemove: () => void;
  children: ReactNode;
}

function BoxRow({ index, what, visible, onToggle, onEdit, onRemove, children }: BoxRowProps) {
  const n = index + 1;
  // The content cell has minWidth 0 because a flex item otherwise refuses to shrink below its
  // content, and a long text would push the buttons out instead of being cut with an ellipsis.
  return (
    <Box
      role="listitem"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, minHeight: 48, bgcolor: index % 2 === 0 ? 'grey.200' : '#fff' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
      <IconButton aria-label={visible ? `Hide the ${what} previews` : `Show the ${what} previews`} onClick={onToggle}>
        {visible ? <VisibilityIcon /> : <VisibilityOffIcon />}
      </IconButton>
      <IconButton aria-label={`Edit ${what} ${n}`} onClick={onEdit} sx={{ color: 'green' }}>
        <EditIcon />
      </IconButton>
      <IconButton aria-label={`Remove ${what} ${n}`} onClick={onRemove} sx={{ color: 'red' }}>
        <RemoveCircleIcon />
      </IconButton>
    </Box>
  );
}

function BoxList({ label, children }: { label: string; children: ReactNode }) {
  // The list and listitem roles pair this container with its rows for screen readers, as plain Box
  // elements carry no such meaning.
  return (
    <Box role="list" aria-label={label} sx={{ height: 300, overflowY: 'auto', mt: 1, border: '1px solid', borderColor: 'grey.300' }}>
      {children}
    </Box>
  );
}

const addButtonSx = { textTransform: 'none', whiteSpace: 'pre' } as const;

/** The "Add Text" section's content: the add button and the clip's text boxes. */
export function TextBoxSection({ boxes }: { boxes: ClipBoxes }) {
  // The rows below are built from the boxes object on each render, so the list shows whatever that
  // object holds at that moment.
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

/** A frame rectangle as percentages of the frame, for an overlay that scales with the preview. */
function percentOf(rect: Rect, frame: Size) {
  // In a 1280 by 720 frame, left 320 gives 25% and top 180 gives 25%. Both frame sides must be
  // above zero, or the divisions yield no usable length.
  return {
    left: `${(rect.left / frame.width) * 100}%`,
    top: `${(rect.top / frame.height) * 100}%`,
    width: `${(rect.width / frame.width) * 100}%`,
    height: `${(rect.height / frame.height) * 100}%`,
  };
}

/** Frame pixels as a length that scales with the overlay's width. */
function frameLength(px: number, frame: Size): string {
  // One cqw is 1% of the query container's width, so 64 px in a frame 1280 wide gives 5cqw. This
  // relies on the containerType set by BoxPreviewLayer; heights use it too, which keeps text in
  // proportion.
  return `${(px / frame.width) * 100}cqw`;
}

/**
 * Lays the text out in frame pixels first and converts each length afterwards, so font, padding
 * and outline shrink together with the rectangle.
 */
function TextBoxPreview({ entry, frame }: { entry: TextPreview; frame: Size }) {
  const box = entry.box;
  const { rect, font, line_height, padding, border } = textPreviewLayout(box, frame, platform().metrics);
  // The name transparent is not looked up among the colours; undefined leaves the background
  // unset.
  const bg = box.bg_color === 'transparent' ? undefined : cssColour(mycolors_dic.get(box.bg_color));
  // CSS padding takes the vertical value first, hence y before x, and border-box keeps that
  // padding inside the computed rectangle. Text breaks at its own line breaks alone. Painting the
  // stroke before the fill lets the letter cover the inner half of its outline, so thick borders
  // do not eat into the glyphs.
  return (
    <Box
      data-testid="text-box-preview"
      sx={{
        position: 'absolute',
        ...percentOf(rect, frame),
        boxSizing: 'border-box',
        padding: `${frameLength(padding.y, frame)} ${frameLength(padding.x, frame)}`,
        bgcolor: bg,
        color: cssColour(mycolors_dic.get(box.front_color)),
        fontFamily: `"${font.family}", "${font.fallback}", sans-serif`,
        fontWeight: font.bold ? 'bold' : 'normal',
        fontSize: frameLength(font.px, frame),
        lineHeight: frameLength(line_height, frame),
        textAlign: 'center',
        whiteSpace: 'pre',
        WebkitTextStroke: border > 0 ? `${frameLength(border, frame)} ${cssColour(mycolors_dic.get(box.border_color))}` : undefined,
        paintOrder: 'stroke fill',
      }}
    >
      {box.text}
    </Box>
  );
}

function PictureBoxPreview({ entry, frame }: { entry: PicturePreview; frame: Size }) {
  // The size is stored with the url it was measured from, because the component can stay mounted
  // while the entry changes to another picture.
  const [natural, setNatural] = useState<{ url: string; size: Size } | null>(null);
  const url = entry.box.url;
  // A size measured for a former url counts as unknown until the new media reports its own.
  const size = natural && natural.url === url ? natural.size : null;
  const rect = picturePreviewRect(entry, frame, size);
  // The fill setting stretches the media to the rectangle exactly, so any aspect ratio must
  // already be settled in the rectangle.
  const sx = { position: 'absolute', ...percentOf(rect, frame), objectFit: 'fill', display: 'block' } as const;
  // This early return stands after the useState call, as hooks must run in the same order on every
  // render.
  if (url === '') return <Box data-testid="image-box-preview" sx={{ ...sx, border: '2px dashed #fff', boxSizing: 'border-box' }} />;
  // Query and fragment are cut off before the ending is tested, so pic.PNG?v=2 counts as a still.
  // A url without one of these endings is shown as a video.
  const still = /\.(png|jpe?g|gif|webp)$/i.test(url.split(/[?#]/)[0] ?? url);
  // Each branch reports the natural size through its own event, which triggers a second render
  // with the real proportions. The video is muted because browsers commonly block autoplay with
  // sound.
  return still ? (
    <Box
      component="img"
      data-testid="image-box-preview"
      src={url}
      alt=""
      onLoad={(e) => setNatural({ url, size: { width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight } })}
      sx={sx}
    />
  ) : (
    <Box
      component="video"
      data-testid="image-box-preview"
      src={url}
      muted
      loop
      autoPlay
      playsInline
      onLoadedMetadata={(e) => setNatural({ url, size: { width: e.currentTarget.videoWidth, height: e.currentTarget.videoHeight } })}
      sx={sx}
    />
  );
}

export interface BoxPreviewLayerProps {
  /**
   * Undefined entries are skipped when drawing, while the others keep their index as key.
   */
  text_layers: readonly (TextPreview | undefined)[];
  image_layers: readonly (PicturePreview | undefined)[];
  show_text_layers: boolean;
  show_image_layers: boolean;
  /** The output frame in pixels. */
  frame: Size;
}

/**
 * The boxes drawn over a clip preview: texts below pictures, as the render lays them. Fills its
 * positioned parent, which must show the whole output frame.
 */
export function BoxPreviewLayer({ text_layers, image_layers, show_text_layers, show_image_layers, frame }: BoxPreviewLayerProps) {
  // Pictures come later in the markup and so paint over the texts. The layer lets clicks through
  // to what lies beneath, and clips boxes that reach beyond the frame.
  return (
    <Box aria-hidden sx={{ position: 'absolute', inset: 0, containerType: 'size', overflow: 'hidden', pointerEvents: 'none' }}>
      {show_text_layers && text_layers.map((entry, i) => entry && <TextBoxPreview key={`t${i}`} entry={entry} frame={frame} />)}
      {show_image_layers && image_layers.map((entry, i) => entry && <PictureBoxPreview key={`i${i}`} entry={entry} frame={frame} />)}
    </Box>
  );
}
