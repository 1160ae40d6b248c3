/*
 * Draws one drawer entry as a button whose measures all follow a single animation value. Width,
 * gap and title visibility are worked out anew on each render, so the tile keeps no state: its
 * parent supplies the value, the selection and the tap handler.
 */
import type { ComponentType } from 'react';
import { Box, ButtonBase } from '@mui/material';
import { colors } from '../../theme';
import { listTitleDefaultTextStyle, listTitleSelectedTextStyle, selectedColor } from '../theme';

/** Entry width: 200 expanded, 70 collapsed. */
export function tileWidth(animation: number): number {
  // Linear between the two ends: at 0.5 the width is 200 - 130 * 0.5 = 135.
  return 200 + (70 - 200) * animation;
}

/** Gap between icon and title: 10 expanded, 0 collapsed. */
export function tileGap(animation: number): number {
  return 10 * (1 - animation);
}

/** Titles show only near full width, so they vanish as soon as collapsing starts. */
export function titleVisible(animation: number): boolean {
  // The limit of 190 is crossed at an animation of about 0.077; at 0.1 the width is 187 and the
  // title is already gone.
  return tileWidth(animation) >= 190;
}

export interface CollapsingListTileProps {
  title: string;
  icon: ComponentType<{ sx?: object }>;
  /** The drawer's animation value: 0 expanded, 1 collapsed. */
  animation: number;
  isSelected: boolean;
  onTap: () => void;
}

export function CollapsingListTile({ title, icon: Icon, animation, isSelected, onTap }: CollapsingListTileProps) {
  const showTitle = titleVisible(animation);
  // The label repeats the title so the button keeps an accessible name while only its icon is
  // drawn.
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={title}
      aria-current={isSelected ? 'page' : undefined}
      data-selected={isSelected ? 'true' : 'false'}
      sx={{
        mx: '8px',
        p: '8px',
        width: tileWidth(animation),
        maxWidth: 'calc(100% - 16px)',
        borderRadius: '16px',
        justifyContent: 'flex-start',
        backgroundColor: isSelected ? colors.selectedOverlay : 'transparent',
        overflow: 'hidden',
        flexShrink: 0,
      }}
    >
      <Icon sx={{ fontSize: 30, color: isSelected ? selectedColor : colors.white, flexShrink: 0 }} />
      <Box sx={{ width: tileGap(animation), flexShrink: 0 }} />
      {showTitle && (
        <Box component="span" sx={{ whiteSpace: 'nowrap', ...(isSelected ? listTitleSelectedTextStyle : listTitleDefaultTextStyle) }}>
          {title}
        </Box>
      )}
    </ButtonBase>
  );
}
