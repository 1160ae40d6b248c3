/*
 * Holds the state of a side menu that shrinks to a narrow strip, and draws it as a column of
 * navigation tiles above a toggle button. Taps, the toggle and a narrow screen all go through one
 * state object, which changes its fields and asks for a redraw; the component renders from those
 * fields. A single position between 0 and 1 drives the width, the tiles and the icon's rotation,
 * so they move in step. Disposing of the state on unmount stops a frame still pending.
 */
import type { MainViewName } from '../../workspace/WorkspaceHost';
import { Fragment, useEffect, useState } from 'react';
import { Box, Divider, IconButton, Paper } from '@mui/material';
import MenuOpenIcon from '@mui/icons-material/MenuOpen';
import { platform, type TimerHandle } from '../../platform';
import { ScreenState, useScreenState } from '../../widgets/ScreenState';
import { navigationItems } from '../model/navigation_model';
import { drawerBackgroundColor } from '../theme';
import { CollapsingListTile } from './collapsing_list_tile_widget';
import { colors } from '../../theme';

export const DRAWER_ANIMATION_MS = 100;
const FRAME_MS = 16;
/** Screens narrower than this get a collapsed drawer. */
export const NARROW_SCREEN = 600;

/** Drawer width: 190 expanded, 70 collapsed. */
export function drawerWidth(animation: number): number {
  // Linear between the two ends: a position of 0.5 gives 190 - 120 * 0.5 = 130.
  return 190 + (70 - 190) * animation;
}

export class CollapsingNavigationDrawerState extends ScreenState {
  /**
   * Where the drawer is heading: it flips when a move starts, while `animation` is still on its
   * way.
   */
  collapsed = false;
  selected = 0;
  /** 0 expanded … 1 collapsed. */
  animation = 0;
  /**
   * The one pending frame, or null when nothing moves.
   */
  private timer: TimerHandle | null = null;

  constructor(
    public onSelect: (title: MainViewName) => void,
    public lang: string,
  ) {
    super();
  }

  tap(index: number): void {
    const item = navigationItems[index];
    // An index outside the list neither moves the selection nor reaches `onSelect`.
    if (!item) return;
    this.selected = index;
    this.redraw();
    this.onSelect(item.title);
  }

  toggle(): void {
    this.collapsed = !this.collapsed;
    this.animateTo(this.collapsed ? 1 : 0);
  }

  /** Run on every redraw the workspace makes; never expands by itself. */
  autoCollapse(screenWidth: number): void {
    // Testing `collapsed` keeps repeated calls from restarting the animation; a drawer expanded by
    // hand on a narrow screen closes again at the next call.
    if (screenWidth < NARROW_SCREEN && !this.collapsed) {
      this.collapsed = true;
      this.animateTo(1);
    }
  }

  private animateTo(target: number): void {
    const clock = platform().clock;
    // Without this, the old chain of steps would go on writing `animation` against the new one.
    if (this.timer !== null) clock.clearTimeout(this.timer);
    const from = this.animation;
    // Like a controller run from where it stands: a half-way reversal takes half the time.
    const duration = DRAWER_ANIMATION_MS * Math.abs(target - from);
    const start = clock.now();
    const step = () => {
      // Already at the target means a duration of 0, which must count as finished instead of
      // dividing by it. From 0.5 to 0 takes 50 ms; 25 ms in, t is 0.5 and the position 0.25.
      const t = duration <= 0 ? 1 : Math.min(1, (clock.now() - start) / duration);
      this.animation = from + (target - from) * t;
      if (t < 1) {
        this.timer = clock.setTimeout(step, FRAME_MS);
      } else {
        // Lands exactly on 0 or 1, whatever rounding the interpolation left.
        this.animation = target;
        this.timer = null;
      }
      this.redraw();
    };
    this.timer = clock.setTimeout(step, 0);
  }

  dispose(): void {
    if (this.timer !== null) platform().clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

export interface CollapsingNavigationDrawerProps {
  onSelect: (title: MainViewName) => void;
  lang: string;
  screenWidth: number;
  /** Changes whenever the workspace redraws. */
  generation: number;
}

export function CollapsingNavigationDrawer({ onSelect, lang, screenWidth, generation }: CollapsingNavigationDrawerProps) {
  const [state] = useState(() => new CollapsingNavigationDrawerState(onSelect, lang));
  useScreenState(state);
  // The state outlives the render that made it, so a tap needs the current callback put in here.
  state.onSelect = onSelect;
  state.lang = lang;
  useEffect(() => {
    state.autoCollapse(screenWidth);
  }, [state, screenWidth, generation]);
  useEffect(() => () => state.dispose(), [state]);

  return (
    <Paper
      elevation={24}
      square
      component="nav"
      aria-label="Main menu"
      data-collapsed={state.collapsed ? 'true' : 'false'}
      sx={{
        width: drawerWidth(state.animation),
        flexShrink: 0,
        backgroundColor: drawerBackgroundColor,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        height: '100%',
      }}
    >
      <Box sx={{ height: 30, flexShrink: 0 }} />
      <Box sx={{ flex: 1, overflowY: 'auto', overflowX: 'hidden', display: 'flex', flexDirection: 'column' }}>
        {navigationItems.map((item, i) => (
          <Fragment key={item.title}>
            {i > 0 && <Divider sx={{ my: '6px', mx: '10px', borderColor: colors.drawerDivider }} />}
            <CollapsingListTile
              title={item.title}
              icon={item.icon}
              animation={state.animation}
              isSelected={state.selected === i}
              onTap={() => state.tap(i)}
            />
          </Fragment>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
        <IconButton aria-label={state.collapsed ? 'Expand menu' : 'Collapse menu'} onClick={() => state.toggle()}>
          <MenuOpenIcon sx={{ fontSize: 50, color: colors.white, transform: `rotate(${180 * state.animation}deg)` }} />
        </IconButton>
      </Box>
      <Box sx={{ height: 20, flexShrink: 0 }} />
    </Paper>
  );
}
