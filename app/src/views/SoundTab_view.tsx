// The Sound tab's look: two rows of clip tiles that can be dragged into another order, the clip
// dialog, and "Make Audio".
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import type { Clip } from '../models/helper';
import { argb } from '../custom_navigation_drawer/theme';
import { useScreenState } from '../widgets/ScreenState';
import { notADrag, TileRow } from '../widgets/tile_row';
import type { SoundTab } from './SoundTab';
import { TILE_HEIGHT, tile_length_label, tile_name, tile_width, type TrackName } from './sound_tiles';

/**
 * The fill of the "Make Audio" button; the tiles take their colour from their clip instead.
 */
const VIOLET = '#7D24C5';

/**
 * Passes on the track's own clip record, not a copy. `open_clip` edits that record and later looks
 * it up in the track by identity, as `delete_clip` does; a copy would not be found, so its edits
 * would not be stored and a delete would do nothing.
 */
function Tile({ tab, name, clip }: { tab: SoundTab; name: TrackName; clip: Clip }) {
  // Also goes into the button's accessible name, so the edit buttons of a row can be told apart by
  // a screen reader.
  const label = tile_name(clip);
  // `notADrag` is spread after `onClick`, so a prop of the same name in it would replace the
  // handler.
  return (
    <>
      <Tooltip title="Edit">
        <IconButton
          aria-label={`Edit ${label}`}
          onClick={() => void tab.open_clip(name, clip)}
          {...notADrag}
          size="small"
          sx={{ bgcolor: 'teal', color: '#fff', '&:hover': { bgcolor: '#00695c' } }}
        >
          <EditIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <Typography noWrap sx={{ fontSize: 12, maxWidth: '100%' }}>
        {label}
      </Typography>
      <Typography sx={{ fontSize: 12 }}>{tile_length_label(clip, name)}</Typography>
    </>
  );
}

/**
 * One row for either track: `name` picks the list that is shown, added to and reordered, so both
 * rows share every rule of `SoundTab`.
 */
function TrackRow({ tab, name, label }: { tab: SoundTab; name: TrackName; label: string }) {
  // After a delete, `emptied` names this track for about 10 ms and the row gets an empty list,
  // which removes all tiles; the next redraw builds them anew from the shortened track. `onMove`
  // gives positions before and after the drag: moving 0 to 2 in A, B, C gives B, C, A. Widths are
  // worked out from `zoom` on each render, so zooming changes no clip.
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
      tileWidth={(clip) => tile_width(clip, tab.zoom)}
      tileLabel={(clip) => `${tile_name(clip)}, ${tile_length_label(clip, name)}`}
      tileSx={(clip) => ({
        bgcolor: argb(clip.color),
        borderRight: '1px solid rgba(0,0,0,0.15)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        px: 0.5,
      })}
      renderTile={(clip) => <Tile tab={tab} name={name} clip={clip} />}
    />
  );
}

/** The tab's rows, then `player` (the project's sound player) last. */
export function SoundTabView({ tab, player }: { tab: SoundTab; player?: ReactNode }) {
  // The only subscription for the whole tab. The rows and tiles have none and redraw because this
  // component does, so wrapping them in a memo could leave them showing old tracks, since
  // `SoundTab` changes its fields in place.
  const t = useScreenState(tab);
  // "Make Audio" is not disabled during a mix; `make_audio` returns at once while `merging` is
  // set, and the spinner and `aria-busy` show why. The alert appears for an empty main track as
  // well as for a mix that ended without a sound, and the next accepted press clears it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', px: { xs: 1, sm: 2.5 }, py: 1, minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 'bold', flex: 1 }}>Sound: Main Track</Typography>
        <IconButton aria-label="Zoom in" onClick={() => t.zoom_in()}>
          <ZoomInIcon sx={{ fontSize: 20 }} />
        </IconButton>
        <IconButton aria-label="Zoom out" onClick={() => t.zoom_out()}>
          <ZoomOutIcon sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>
      <TrackRow tab={t} name="main" label="Main track" />
      <Box sx={{ height: 12 }} />
      <Typography sx={{ fontWeight: 'bold' }}>Sound: Background Track</Typography>
      <Box sx={{ height: 6 }} />
      <TrackRow tab={t} name="bg" label="Background track" />
      <Box sx={{ height: 5 }} />
      {t.error_text !== '' ? (
        <Typography role="alert" sx={{ color: 'red' }}>
          {t.error_text}
        </Typography>
      ) : (
        <Box sx={{ height: 2 }} />
      )}
      <Box sx={{ height: 2 }} />
      <ButtonBase
        onClick={() => void t.make_audio()}
        aria-busy={t.merging}
        sx={{
          alignSelf: 'flex-start',
          minWidth: 50,
          maxWidth: 130,
          minHeight: 35,
          px: 1.5,
          gap: 1,
          bgcolor: VIOLET,
          border: '1px solid purple',
          borderRadius: '5px',
          color: '#fff',
          fontSize: 16,
        }}
      >
        Make Audio
        {t.merging ? (
          <CircularProgress size={20} sx={{ color: 'lightgreen' }} aria-label="Mixing" />
        ) : (
          <PlayArrowIcon sx={{ fontSize: 20, color: 'lightgreen' }} />
        )}
      </ButtonBase>
      <Box sx={{ height: 7 }} />
      {player}
    </Box>
  );
}
