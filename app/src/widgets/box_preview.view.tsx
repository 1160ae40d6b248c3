// The boxes of a clip drawn over its preview, each where the rendered clip will have it.
import { useState } from 'react';
import Box from '@mui/material/Box';
import { mycolors_dic } from '../models/catalogues';
import type { Rect, Size } from '../models/placement';
import { platform } from '../platform';
import { picturePreviewRect, textPreviewLayout, type PicturePreview, type TextPreview } from './box_preview';
import { cssColour } from './option_fields';
import { colors } from '../theme';

/** A frame rectangle as percentages of the frame, for an overlay that scales with the preview. */
function percentOf(rect: Rect, frame: Size) {
  return {
    left: `${(rect.left / frame.width) * 100}%`,
    top: `${(rect.top / frame.height) * 100}%`,
    width: `${(rect.width / frame.width) * 100}%`,
    height: `${(rect.height / frame.height) * 100}%`,
  };
}

/** Frame pixels as a length that scales with the overlay's width. */
function frameLength(px: number, frame: Size): string {
  return `${(px / frame.width) * 100}cqw`;
}

function TextBoxPreview({ entry, frame }: { entry: TextPreview; frame: Size }) {
  const box = entry.box;
  const { rect, font, line_height, padding, border } = textPreviewLayout(box, frame, platform().metrics);
  const bg = box.bg_color === 'transparent' ? undefined : cssColour(mycolors_dic.get(box.bg_color));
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
  const [natural, setNatural] = useState<{ url: string; size: Size } | null>(null);
  const url = entry.box.url;
  const size = natural && natural.url === url ? natural.size : null;
  const rect = picturePreviewRect(entry, frame, size);
  const sx = { position: 'absolute', ...percentOf(rect, frame), objectFit: 'fill', display: 'block' } as const;
  if (url === '') return <Box data-testid="image-box-preview" sx={{ ...sx, border: `2px dashed ${colors.white}`, boxSizing: 'border-box' }} />;
  const still = /\.(png|jpe?g|gif|webp)$/i.test(url.split(/[?#]/)[0] ?? url);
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
  text_layers: readonly (TextPreview | undefined)[];
  image_layers: readonly (PicturePreview | undefined)[];
  show_text_layers: boolean;
  show_image_layers: boolean;
  /** The output frame in pixels. */
  frame: Size;
}

/**
 * The boxes drawn over a clip preview: texts below pictures, as the render lays them. Fills its
 * positioned parent with the largest frame-shaped area that fits, centred (all of a rendered
 * clip; the frame the source will be fitted into while the source is shown).
 */
export function BoxPreviewLayer({ text_layers, image_layers, show_text_layers, show_image_layers, frame }: BoxPreviewLayerProps) {
  if (!show_text_layers && !show_image_layers) return null;
  const aspect = frame.width / frame.height;
  return (
    <Box aria-hidden sx={{ position: 'absolute', inset: 0, containerType: 'size', display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
      <Box
        data-testid="box-preview-frame"
        sx={{ position: 'relative', width: `min(100cqw, ${100 * aspect}cqh)`, aspectRatio: `${frame.width} / ${frame.height}`, containerType: 'size', overflow: 'hidden' }}
      >
        {show_text_layers && text_layers.map((entry, i) => entry && <TextBoxPreview key={`t${i}`} entry={entry} frame={frame} />)}
        {show_image_layers && image_layers.map((entry, i) => entry && <PictureBoxPreview key={`i${i}`} entry={entry} frame={frame} />)}
      </Box>
    </Box>
  );
}
