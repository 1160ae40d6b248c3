// The "Video" tab: the preview, the video track, the watermark list and "Make video".
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import { useScreenState } from '../../widgets/ScreenState';
import { TileRow, notADrag } from '../../widgets/tile_row';
import { VideoPlayerView } from '../../widgets/videoplayer.view';
import { LivePreviewView } from '../../widgets/live_preview.view';
import { useViewportWidth } from '../../widgets/useViewportWidth';
import { helper, type Clip } from '../../models/helper';
import { colors } from '../../theme';
import type { ParagraphView } from '../paraview';
import { MakeVideoRow, WatermarkList } from '../project_video.view';
import { ClipStrip } from '../../widgets/waveform';
import { TILE_HEIGHT, TILE_PICTURE, tile_length_text, tile_picture, tile_width, type VideoTabState } from './VideoTab';

/**
 * Used both for the picture box and for the strip drawn over it, so the two always match. The row
 * is given TILE_HEIGHT, 110 pixels; the tile's 1-pixel borders and these 50 leave about 58 for the
 * name and the length buttons, so a larger value squeezes those.
 */
const PICTURE_HEIGHT = 50;

/**
 * A clip whose address holds .png, .jpg or .jpeg is its own background; any other gets
 * TILE_PICTURE, and only then is the strip laid over it. The tile subscribes to nothing: the
 * buttons change the clip in place and the tab's redraw renders the parent again. Wrapping it in
 * `memo` would leave an old length on show, since a clip going from 0–5 s to 0–6 s is the same
 * object at the same width. `index` must be the clip's current position, because the tab looks the
 * clip up by it on each press. `width` is the space inside the border.
 */
function VideoTile({ tab, clip, index, width }: { tab: VideoTabState; clip: Clip; index: number; width: number }) {
  const name = helper.display_name(clip.name);
  const picture = tile_picture(clip);
  return (
    <Box sx={{ height: '100%', border: `1px solid ${colors.black}`, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', bgcolor: colors.white }}>
      <Box
        sx={{
          height: PICTURE_HEIGHT,
          flexShrink: 0,
          position: 'relative',
          isolation: 'isolate',
          backgroundImage: `url("${picture}")`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {picture === TILE_PICTURE && (
          <ClipStrip url={clip.url} dur={clip.duration} start={clip.start} end={clip.end} width={width} height={PICTURE_HEIGHT} />
        )}
        <Tooltip title="Edit">
          <IconButton
            aria-label={`Edit ${name}`}
            size="small"
            {...notADrag}
            onClick={() => void tab.open_clip_dialog(index)}
            sx={{ bgcolor: colors.teal, color: colors.white, '&:hover': { bgcolor: colors.tealDark } }}
          >
            <EditIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography noWrap sx={{ fontSize: 12, px: 0.5, mt: 0.5 }}>
        {name}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', mt: 'auto', mb: 0.5 }}>
        <IconButton aria-label={`Shorter ${name}`} size="small" sx={{ p: 0.25 }} {...notADrag} onClick={() => tab.tile_minus(index)}>
          <RemoveIcon sx={{ fontSize: 16, color: colors.red }} />
        </IconButton>
        <Typography data-testid="tile-length" sx={{ fontSize: 12, whiteSpace: 'pre' }}>
          {tile_length_text(clip)}
        </Typography>
        <IconButton aria-label={`Longer ${name}`} size="small" sx={{ p: 0.25 }} {...notADrag} onClick={() => tab.tile_plus(index)}>
          <AddIcon sx={{ fontSize: 16, color: colors.green }} />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * Renders again when `view.video` redraws, reading the tab's mutable fields afresh each time.
 * `tab.preview` is more than a read: it creates the player once the track has a clip and closes it
 * when the track is empty, so it is taken once per render, and null hides the live frame as well.
 * The live frame is the window's width less 32, held between 280 and 480: 360 gives 328, 300 gives
 * 280. Each tile's width is computed twice from the same clip and zoom so the strip fits its tile:
 * 25 s at zoom 5 gives 125 outside and 123 inside, while at zoom 10 the 250 is cut to 180 and 178.
 */
export function VideoTabView({ view }: { view: ParagraphView }) {
  const tab = useScreenState(view.video);
  const preview = tab.preview;
  const screenWidth = useViewportWidth();
  return (
    <Box sx={{ px: { xs: 1, sm: 2.5 }, pb: 2, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <Box sx={{ height: 7 }} />
      {preview && (
        <>
          {/* Once the made video is the project as it stands, the player below plays it in the live frame's place. */}
          {!tab.rendered_current && (
            <>
              <Box sx={{ alignSelf: 'center' }}>
                <LivePreviewView live={tab.live} width={Math.min(480, Math.max(280, screenWidth - 32))} />
              </Box>
              <Box sx={{ height: 7 }} />
            </>
          )}
          <VideoPlayerView screen={preview} />
          <Box sx={{ height: 7 }} />
        </>
      )}
      <Box sx={{ height: 8 }} />
      <Typography sx={{ fontWeight: 'bold' }}>Video Track</Typography>
      <Box sx={{ height: 5 }} />
      <TileRow
        label="Video Track"
        testId="video-track"
        items={tab.video_track}
        height={TILE_HEIGHT}
        addLabel="Add a picture or video"
        addTooltip="Add a picture or video"
        onAdd={() => void tab.add_clip()}
        onMove={(from, to) => tab.reorder(from, to)}
        tileWidth={(clip) => tile_width(clip, view.zoom)}
        tileLabel={(clip) => `${helper.display_name(clip.name)},${tile_length_text(clip)}`}
        // Inside its 1-pixel border.
        renderTile={(clip, i) => <VideoTile tab={tab} clip={clip} index={i} width={tile_width(clip, view.zoom) - 2} />}
      />
      <Typography sx={{ fontWeight: 'bold', mt: 1 }}>Watermarks</Typography>
      <WatermarkList
        watermarks={tab.watermarks}
        onAdd={() => void tab.add_watermark()}
        onEdit={(k) => void tab.edit_watermark(k)}
        onDelete={(k) => tab.delete_watermark(k)}
      />
      <Box sx={{ height: 5 }} />
      <MakeVideoRow error_text={tab.error_text} rendering={tab.rendering} progress={tab.render_progress} onPress={() => void tab.make_video()} />
    </Box>
  );
}
