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
import LinkIcon from '@mui/icons-material/Link';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import { horizontalListSortingStrategy, SortableContext, sortableKeyboardCoordinates, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import type { Clip } from '../models/helper';
import { argb } from '../custom_navigation_drawer/theme';
import { useScreenState } from '../widgets/ScreenState';
import type { SoundTab } from './SoundTab';
import { TILE_HEIGHT, tile_length_label, tile_name, tile_width, type TrackName } from './sound_tiles';

const VIOLET = '#7D24C5';

/** Tiles are told apart by the clip record itself: two clips may share a URL. */
const tileIds = new WeakMap<Clip, string>();
let nextTileId = 1;
export function tileId(clip: Clip): string {
  let id = tileIds.get(clip);
  if (id === undefined) {
    id = `clip-${nextTileId++}`;
    tileIds.set(clip, id);
  }
  return id;
}

function Tile({ tab, name, clip }: { tab: SoundTab; name: TrackName; clip: Clip }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: tileId(clip) });
  const label = tile_name(clip);
  return (
    <Box
      ref={setNodeRef}
      {...attributes}
      {...listeners}
      data-testid="clip-tile"
      aria-label={`${label}, ${tile_length_label(clip, name)}`}
      sx={{
        width: tile_width(clip, tab.zoom),
        height: TILE_HEIGHT,
        flexShrink: 0,
        bgcolor: argb(clip.color),
        borderRight: '1px solid rgba(0,0,0,0.15)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        px: 0.5,
        touchAction: 'pan-x',
        cursor: isDragging ? 'grabbing' : 'grab',
        opacity: isDragging ? 0.7 : 1,
        zIndex: isDragging ? 1 : 0,
        transform: CSS.Translate.toString(transform),
        transition,
      }}
    >
      <Tooltip title="Edit">
        <IconButton
          aria-label={`Edit ${label}`}
          onClick={() => void tab.open_clip(name, clip)}
          // The drag starts only after a move, so a tap on the button stays a tap.
          onPointerDown={(e) => e.stopPropagation()}
          onKeyDown={(e) => e.stopPropagation()}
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
    </Box>
  );
}

function TrackRow({ tab, name, label }: { tab: SoundTab; name: TrackName; label: string }) {
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 6 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 200, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const clips = tab.emptied === name ? [] : tab.track(name);
  const ids = clips.map(tileId);
  const onDragEnd = (e: DragEndEvent) => {
    if (!e.over) return;
    tab.move_clip(name, ids.indexOf(String(e.active.id)), ids.indexOf(String(e.over.id)));
  };
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', bgcolor: '#fff', width: '100%', minWidth: 0, alignItems: 'stretch' }}>
      <Tooltip title={`Add a sound to the ${name === 'main' ? 'main' : 'background'} track`}>
        <ButtonBase
          aria-label={`Add to ${label}`}
          onClick={() => void tab.add_clip(name)}
          sx={{ width: 48, flexShrink: 0, bgcolor: '#e0e0e0', minHeight: TILE_HEIGHT }}
        >
          <LinkIcon />
        </ButtonBase>
      </Tooltip>
      <Box
        data-testid={`${name}-track`}
        // The row is as high as a tile; a long track scrolls sideways.
        sx={{ display: 'flex', flex: 1, minWidth: 0, overflowX: 'auto', overflowY: 'hidden', border: '1px solid #bdbdbd', minHeight: TILE_HEIGHT + 2 }}
      >
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
          <SortableContext items={ids} strategy={horizontalListSortingStrategy}>
            {clips.map((clip) => (
              <Tile key={tileId(clip)} tab={tab} name={name} clip={clip} />
            ))}
          </SortableContext>
        </DndContext>
      </Box>
    </Box>
  );
}

/** The tab's rows, then `player` (the project's sound player) last. */
export function SoundTabView({ tab, player }: { tab: SoundTab; player?: ReactNode }) {
  const t = useScreenState(tab);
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
