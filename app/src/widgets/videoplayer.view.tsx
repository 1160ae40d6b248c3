/*
 * Draws the toolbar, the optional percent ruler and the preview box, where the region frame and
 * the box previews lie over a picture or a video. Buttons call methods on the screen object, which
 * change its fields and ask for a redraw; sizes and positions are then worked out again from those
 * fields, so the view keeps no state of its own. The one thing it manages is the link between the
 * player and its DOM node: it attaches and detaches the node, while creating and releasing players
 * stays with the screen.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Crop169Icon from '@mui/icons-material/Crop169';
import RefreshIcon from '@mui/icons-material/Refresh';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import DownloadIcon from '@mui/icons-material/Download';
import { useScreenState } from './ScreenState';
import { colors } from '../theme';
import { useViewportWidth } from './useViewportWidth';
import { frameSize } from '../models/placement';
import { BoxPreviewLayer } from './box_preview.view';
import { LOADING_TEXT, type VideoPlayerScreen } from './videoplayer';

/** The preview panel; `screen` belongs to the host, which closes it. */
export function VideoPlayerView({ screen }: { screen: VideoPlayerScreen }) {
  const v = useScreenState(screen);
  // Used twice: it limits the box width here and is the ceiling for Zoom in. At 400 pixels one
  // press takes zoom from 0 to 30, and the next changes nothing because 380 + 30 is not below 400.
  const screenWidth = useViewportWidth();
  const boxWidth = v.box_width(screenWidth);
  // Must get the same width the box is drawn with, since the result is in the box's own pixels.
  // The offset is a percentage of the free space: in a box 300 wide, bg_w 50 and bg_x 100 give
  // width 150 and left 150, flush right.
  const frame = v.region_frame(boxWidth);
  const landscape = v.ratio === '16/9';
  const player = v.player;
  // The cleanup closes over this render's player, so after a refresh it detaches the old one, not
  // its replacement. By then the screen has already paused and released that player, so
  // `attach(null)` must be harmless after `release`.
  useEffect(() => () => player?.attach(null), [player]);

  // The video's ref callback is a new function on each render, so React calls the old one with
  // null and the new one with the node every time; `attach` has to bear such repeats. The node is
  // mounted but hidden until `ready`, which lets the player attach before it has initialized.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' }}>
        {v.show_starts ? (
          <>
            <Button onClick={() => v.start_pressed()} sx={{ textTransform: 'none' }}>
              Start
            </Button>
            <Button onClick={() => v.end_pressed()} sx={{ textTransform: 'none' }}>
              End
            </Button>
          </>
        ) : (
          <>
            <Tooltip title="Video resolution">
              <IconButton aria-label="Video resolution" onClick={() => void v.open_resolution_dialog()}>
                <Crop169Icon sx={{ color: landscape ? colors.landscapeOrange : colors.tabSelected, transform: landscape ? 'none' : 'rotate(1.57rad)' }} />
              </IconButton>
            </Tooltip>
            <Typography data-testid="size-label" sx={{ mr: 1 }}>
              {v.size_label}
            </Typography>
          </>
        )}
        <Tooltip title="Refresh">
          <IconButton aria-label="Refresh" onClick={() => v.refresh()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Zoom in">
          <IconButton aria-label="Zoom in" onClick={() => v.zoom_in(screenWidth)}>
            <ZoomInIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Zoom out">
          <IconButton aria-label="Zoom out" onClick={() => v.zoom_out()}>
            <ZoomOutIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Download">
          <IconButton aria-label="Download video" onClick={() => void v.download()}>
            <DownloadIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {v.show_starts && (
        <Box sx={{ width: boxWidth, display: 'flex', justifyContent: 'space-between', fontSize: 12 }}>
          <span>0%</span>
          <span>X</span>
          <span>100%</span>
        </Box>
      )}
      <Box
        data-testid="preview-box"
        onClick={() => v.hide_region()}
        sx={{ position: 'relative', width: boxWidth, bgcolor: colors.grey300, border: '2px solid transparent', overflow: 'hidden' }}
      >
        {v.is_picture ? (
          <Box component="img" src={v.url} alt="" sx={{ display: 'block', width: '100%', height: 'auto' }} />
        ) : (
          <>
            {!v.ready && <Typography sx={{ p: 2, textAlign: 'center' }}>{LOADING_TEXT}</Typography>}
            <Box
              data-testid="preview-video"
              ref={(node: HTMLElement | null) => player?.attach(node)}
              sx={{ display: v.ready ? 'block' : 'none' }}
            />
          </>
        )}
        {frame && (
          <Box
            data-testid="region-frame"
            sx={{
              position: 'absolute',
              left: frame.left,
              top: frame.top,
              width: frame.width,
              height: frame.height,
              border: `1.8px solid ${colors.frameRed}`,
              boxSizing: 'border-box',
              pointerEvents: 'none',
            }}
          />
        )}
        <BoxPreviewLayer
          text_layers={v.params.text_layers}
          image_layers={v.params.image_layers}
          show_text_layers={v.params.show_text_layers}
          show_image_layers={v.params.show_image_layers}
          frame={frameSize(v.params.ratio, v.params.width, v.params.height)}
        />
      </Box>
      <Snackbar open={v.notice !== ''} message={v.notice} autoHideDuration={4000} onClose={() => v.close_notice()} />
    </Box>
  );
}
