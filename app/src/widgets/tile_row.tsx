// A horizontally scrolling row of tiles that can be dragged into another order, with an add cell
// at its left. Tiles are told apart by their record, not by position or content (two clips may
// share a URL).
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import LinkIcon from '@mui/icons-material/Link';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import { horizontalListSortingStrategy, SortableContext, sortableKeyboardCoordinates, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { colors } from '../theme';

const tileIds = new WeakMap<object, string>();
let nextTileId = 1;

export function tileId(item: object): string {
  let id = tileIds.get(item);
  if (id === undefined) {
    id = `tile-${nextTileId++}`;
    tileIds.set(item, id);
  }
  return id;
}

/**
 * Spread on a button inside a tile: the press stays a press. (A drag starts only after a move,
 * but the button would otherwise hand the pointer to the tile.)
 */
export const notADrag = {
  onPointerDown: (e: { stopPropagation(): void }) => e.stopPropagation(),
  onMouseDown: (e: { stopPropagation(): void }) => e.stopPropagation(),
  onTouchStart: (e: { stopPropagation(): void }) => e.stopPropagation(),
  onKeyDown: (e: { stopPropagation(): void }) => e.stopPropagation(),
};

function SortableTile({ id, width, height, label, sx, children }: {
  id: string;
  width: number;
  height: number;
  label: string;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id });
  return (
    <Box
      ref={setNodeRef}
      {...attributes}
      {...listeners}
      data-testid="clip-tile"
      aria-label={label}
      sx={[
        {
          width,
          height,
          flexShrink: 0,
          touchAction: 'pan-x',
          cursor: isDragging ? 'grabbing' : 'grab',
          opacity: isDragging ? 0.7 : 1,
          zIndex: isDragging ? 1 : 0,
          transform: CSS.Translate.toString(transform),
          transition,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

export interface TileRowProps<T extends object> {
  /** Accessible name of the row. */
  label: string;
  items: readonly T[];
  height: number;
  addLabel: string;
  addTooltip: string;
  onAdd: () => void;
  /** A tile was dragged from one position to another. */
  onMove: (from: number, to: number) => void;
  tileWidth: (item: T) => number;
  tileLabel: (item: T) => string;
  tileSx?: (item: T) => SxProps<Theme>;
  renderTile: (item: T, index: number) => ReactNode;
  testId?: string;
}

export function TileRow<T extends object>(p: TileRowProps<T>) {
  const sensors = useSensors(
    // The mouse, not every pointer: a finger's press would go to a pointer sensor first, whose
    // drag the row's sideways scrolling cancels at the first move; a finger drags after a hold.
    useSensor(MouseSensor, { activationConstraint: { distance: 6 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 200, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const ids = p.items.map(tileId);
  const onDragEnd = (e: DragEndEvent) => {
    if (!e.over) return;
    p.onMove(ids.indexOf(String(e.active.id)), ids.indexOf(String(e.over.id)));
  };
  return (
    <Box role="group" aria-label={p.label} sx={{ display: 'flex', bgcolor: colors.white, width: '100%', minWidth: 0, alignItems: 'stretch' }}>
      <Tooltip title={p.addTooltip}>
        <ButtonBase aria-label={p.addLabel} focusRipple onClick={p.onAdd} sx={{ width: 48, flexShrink: 0, bgcolor: colors.grey300, minHeight: p.height }}>
          <LinkIcon />
        </ButtonBase>
      </Tooltip>
      <Box
        data-testid={p.testId}
        // The row is as high as a tile; a long track scrolls sideways.
        sx={{ display: 'flex', flex: 1, minWidth: 0, overflowX: 'auto', overflowY: 'hidden', border: `1px solid ${colors.grey400}`, minHeight: p.height + 2 }}
      >
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
          <SortableContext items={ids} strategy={horizontalListSortingStrategy}>
            {p.items.map((item, i) => (
              <SortableTile key={ids[i]} id={ids[i]!} width={p.tileWidth(item)} height={p.height} label={p.tileLabel(item)} sx={p.tileSx?.(item)}>
                {p.renderTile(item, i)}
              </SortableTile>
            ))}
          </SortableContext>
        </DndContext>
      </Box>
    </Box>
  );
}
