// The "Sound" tab: two rows of clip tiles that can be dragged into another order, the clip
// dialog, "Make Audio", and the player bar of the project's sound.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { JobProgressBar } from '../../widgets/job_progress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import EditIcon from '@mui/icons-material/Edit';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RepeatIcon from '@mui/icons-material/Repeat';
import ShareIcon from '@mui/icons-material/Share';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import type { Clip } from '../../models/helper';
import { argb } from '../../theme';
import { useScreenState } from '../../widgets/ScreenState';
import { dialogs } from '../../widgets/dialogs';
import { notADrag, TileRow } from '../../widgets/tile_row';
import { AudioProgressBar, PlayButton } from '../../widgets/player_controls';
import { ClipWave, WholeWave } from '../../widgets/waveform';
import { colors } from '../../theme';
import { ClipWidgetView } from '../ClipWidget.view';
import type { ParagraphView } from '../paraview';
import { TILE_HEIGHT, tile_length_label, tile_name, tile_width, type TrackName } from '../sound_tiles';
import type { ClipDialogRequest, ClipDialogResult, SoundTabState } from './SoundTab';

/**
 * ClipWave is given this height and a top of half of what TILE_HEIGHT leaves over, which centres
 * the wave: a tile 100 high would give (100 - 64) / 2 = 18. Keep it no larger than TILE_HEIGHT, or
 * top turns negative.
 */
const TILE_WAVE_HEIGHT = 64;
/** The drawing's own units; it is stretched to the bar's width. */
const PLAYER_WAVE_WIDTH = 200;

/**
 * Shared by a tile's edit button and the dialog's "OK". The hover colour has to be set too, since
 * Material UI buttons bring a hover background of their own that would replace the teal under the
 * pointer.
 */
const TEAL_BUTTON = { bgcolor: colors.teal, color: colors.white, '&:hover': { bgcolor: colors.tealDeep } };

/** "Clip Options" (main track) or "Clip Editor" (background track): the clip's editor and "OK". */
function openClipDialog({ track, clip, widget }: ClipDialogRequest): Promise<ClipDialogResult> {
  // Read once before the dialog opens, so the heading and the delete button's label keep this name
  // for as long as the dialog stays up.
  const name = tile_name(clip);
  // Nothing is deleted or repeated here: the promise only tells the caller which choice was made.
  // dismissValue is 'ok' as well, so a dismissal counts as "OK" and never as a deletion, and a tap
  // outside is set not to dismiss.
  return dialogs.open<ClipDialogResult>({
    title: track === 'main' ? 'Clip Options' : 'Clip Editor',
    // Each button in the content ends the dialog through close with its own result. 'repeat' can
    // come only from a background clip, because its button is drawn for 'bg' alone; a main track
    // clip ends with 'delete' or 'ok'.
    content: (close) => (
      <Box sx={{ bgcolor: track === 'bg' ? colors.white : undefined }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{name}</Typography>
          <IconButton aria-label={`Delete ${name}`} onClick={() => close('delete')}>
            <DeleteIcon sx={{ fontSize: 22, color: colors.red }} />
          </IconButton>
        </Box>
        <ClipWidgetView widget={widget} />
        {track === 'bg' && (
          <Button variant="outlined" startIcon={<RepeatIcon />} onClick={() => close('repeat')} sx={{ mt: 1, textTransform: 'none' }}>
            Repeat to fill
          </Button>
        )}
      </Box>
    ),
    buttons: [{ label: 'OK', value: 'ok', variant: 'contained', sx: { ...TEAL_BUTTON, fontWeight: 'bold', fontSize: 18, textTransform: 'none' } }],
    dismissValue: 'ok',
    dismissOnTapOutside: false,
    paperSx: { borderRadius: '20px', m: 1, maxWidth: 'calc(100% - 16px)' },
  });
}

/**
 * Returns a fragment, so the wave, button and texts sit directly in the element TileRow makes,
 * where the tileSx of TrackRow stacks them in a column and, with its relative position, anchors
 * the wave. The edit button takes the notADrag props because it lies on a tile that can itself be
 * dragged.
 */
function Tile({ tab, name, clip, width }: { tab: SoundTabState; name: TrackName; clip: Clip; width: number }) {
  // Serves as the visible text and as part of the edit button's accessible name, which tells the
  // edit buttons of differently named clips apart.
  const label = tile_name(clip);
  // A rim of the tile's own colour keeps the words clear of the waveform behind them.
  const rim = argb(clip.color);
  // Three shadows without offset, blurred by 2, 3 and 4 pixels, overlap into a denser rim than one
  // would give. Both texts use this style; the name adds a maxWidth, without which its unwrapped
  // line could grow wider than the tile instead of being cut off.
  const textSx = { fontSize: 12, textShadow: `0 0 2px ${rim}, 0 0 3px ${rim}, 0 0 4px ${rim}` };
  return (
    <>
      <ClipWave url={clip.url} start={clip.start} end={clip.end} width={width} height={TILE_WAVE_HEIGHT} top={(TILE_HEIGHT - TILE_WAVE_HEIGHT) / 2} />
      <Tooltip title="Edit">
        <IconButton aria-label={`Edit ${label}`} onClick={() => void tab.open_clip(name, clip)} {...notADrag} size="small" sx={TEAL_BUTTON}>
          <EditIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Typography noWrap sx={{ ...textSx, maxWidth: '100%' }}>
        {label}
      </Typography>
      <Typography sx={textSx}>{tile_length_label(clip, name)}</Typography>
    </>
  );
}

/**
 * Draws either track; name picks the clips and is handed on with every add, move and edit, so an
 * action lands on the track it was started from.
 */
function TrackRow({ tab, zoom, name, label }: { tab: SoundTabState; zoom: number; name: TrackName; label: string }) {
  // While tab.emptied names this track the row is drawn without tiles, whatever tab.track would
  // return. Tile and wave take their width from the same tile_width call, so they stay in step
  // when zoom changes; the wave gets one pixel less for the right border, so a tile of 80 holds a
  // wave of 79.
  return (
    <TileRow
      label={label}
      testId={`${name}-track`}
      items={tab.emptied === name ? [] : tab.track(name)}
      height={TILE_HEIGHT}
      addLabel={`Add to ${label}`}
      addTooltip={`Add a sound to the ${name === 'main' ? 'main' : 'background'} track`}
      onAdd={() => void tab.add_clip(name)}
      onMove={(from, to) => tab.move_clip(name, from, to)}
      tileWidth={(clip) => tile_width(clip, zoom)}
      tileLabel={(clip) => `${tile_name(clip)}, ${tile_length_label(clip, name)}`}
      tileSx={(clip) => ({
        // The waveform is drawn behind the tile's content, inside the tile.
        position: 'relative',
        bgcolor: argb(clip.color),
        borderRight: `1px solid ${colors.grey400}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        px: 0.5,
      })}
      renderTile={(clip) => <Tile tab={tab} name={name} clip={clip} width={tile_width(clip, zoom) - 1} />}
    />
  );
}

/**
 * The play button and the progress bar are given the same tab.mainplayer, so both act on one
 * playback.
 */
function PlayerBar({ tab }: { tab: SoundTabState }) {
  // Without a sound address there is nothing to play, download or share, so the whole bar is left
  // out.
  if (tab.sound_url === '') return null;
  // The bar is 350 pixels wide but shrinks with a narrower parent. The wave behind the progress
  // bar is drawn from the same sound_url that "Share" passes on.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
      <Box
        data-testid="project-player"
        sx={{ width: 350, maxWidth: '100%', bgcolor: colors.grey200, borderRadius: '15px', display: 'flex', alignItems: 'center', px: 1 }}
      >
        <PlayButton manager={tab.mainplayer} size={33} playColor={colors.cyanIcon} loadingBg={colors.white} loadingBox={30} />
        <AudioProgressBar manager={tab.mainplayer} backdrop={<WholeWave url={tab.sound_url} width={PLAYER_WAVE_WIDTH} height={28} />} />
        <Tooltip title="Download">
          <IconButton aria-label="Download" onClick={() => void tab.get_download()}>
            <DownloadIcon sx={{ fontSize: 25, color: colors.cyanIcon }} />
          </IconButton>
        </Tooltip>
        <Tooltip title="Share">
          <IconButton aria-label="Share" onClick={() => void tab.share(tab.sound_url)}>
            <ShareIcon sx={{ fontSize: 25, color: colors.cyanIcon }} />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * The rows and the player bar get the tab state as a prop and don't subscribe themselves, so they
 * are redrawn through this component. Zoom and the error text are read from view, not from the
 * tab.
 */
export function SoundTabView({ view }: { view: ParagraphView }) {
  const tab = useScreenState(view.sound);
  // The tab state is a plain object outside React, so the dialog function is lent to it through a
  // field while this view is mounted. With another tab object, React runs the cleanup for the old
  // one before this effect sets the new one.
  useEffect(() => {
    tab.open_clip_dialog = openClipDialog;
    return () => {
      // After unmounting, the state object may live on, and it must not keep a dialog opener from
      // a view that is gone.
      tab.open_clip_dialog = null;
    };
  }, [tab]);
  // "Make Audio" has three looks: a play arrow when idle, a spinner while merging with
  // mix_progress still null, and no icon once progress is known, when the bar below takes over.
  // The test is against null, so a progress of 0 already shows the bar.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', px: { xs: 1, sm: 2.5 }, py: 1, minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 'bold', flex: 1 }}>Sound: Main Track</Typography>
        <IconButton aria-label="Zoom in" onClick={() => tab.zoom_in()}>
          <ZoomInIcon sx={{ fontSize: 20 }} />
        </IconButton>
        <IconButton aria-label="Zoom out" onClick={() => tab.zoom_out()}>
          <ZoomOutIcon sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>
      <TrackRow tab={tab} zoom={view.zoom} name="main" label="Main track" />
      <Box sx={{ height: 12 }} />
      <Typography sx={{ fontWeight: 'bold' }}>Sound: Background Track</Typography>
      <Box sx={{ height: 6 }} />
      <TrackRow tab={tab} zoom={view.zoom} name="bg" label="Background track" />
      <Box sx={{ height: 5 }} />
      {view.error_text !== '' ? (
        <Typography role="alert" sx={{ color: colors.red }}>
          {view.error_text}
        </Typography>
      ) : (
        <Box sx={{ height: 2 }} />
      )}
      <Box sx={{ height: 2 }} />
      <ButtonBase
        onClick={() => void tab.make_audio()}
        aria-busy={tab.merging}
        sx={{
          alignSelf: 'flex-start',
          minWidth: 50,
          maxWidth: 130,
          minHeight: 35,
          px: 1,
          gap: 0.5,
          whiteSpace: 'nowrap',
          bgcolor: colors.violet,
          border: `1px solid ${colors.purple}`,
          borderRadius: '5px',
          color: colors.white,
          fontSize: 16,
        }}
      >
        Make Audio
        {tab.merging && tab.mix_progress !== null ? null : tab.merging ? (
          <CircularProgress size={20} sx={{ color: colors.greenAccent }} aria-label="Mixing" />
        ) : (
          <PlayArrowIcon sx={{ fontSize: 20, color: colors.greenAccent }} />
        )}
      </ButtonBase>
      {tab.merging && tab.mix_progress !== null && (
        <Box sx={{ mt: '4px', display: 'flex' }}>
          <JobProgressBar progress={tab.mix_progress} label="Mixing" />
        </Box>
      )}
      <Box sx={{ height: 7 }} />
      <PlayerBar tab={tab} />
    </Box>
  );
}
