// The view of the state in collapsing_navigation_drawer_widget.ts.
import { Fragment, useEffect, useState } from 'react';
import { Box, Divider, IconButton, Paper } from '@mui/material';
import MenuOpenIcon from '@mui/icons-material/MenuOpen';
import { useScreenState } from '../../widgets/ScreenState';
import { navigationItems } from '../model/navigation_model';
import { drawerBackgroundColor } from '../theme';
import { CollapsingListTile } from './collapsing_list_tile_widget';
import { colors } from '../../theme';
import { CollapsingNavigationDrawerState, drawerWidth, type CollapsingNavigationDrawerProps } from './collapsing_navigation_drawer_widget';

/**
 * Draws the drawer from a state object that holds the selection and the animation, so the
 * component itself keeps no other state.
 */
export function CollapsingNavigationDrawer({ onSelect, lang, screenWidth, generation }: CollapsingNavigationDrawerProps) {
  // React keeps the object from the first render; later renders do not reset the selection or a
  // move under way.
  const [state] = useState(() => new CollapsingNavigationDrawerState(onSelect, lang));
  useScreenState(state);
  // The constructor saw only the first props, so both are refreshed on each render.
  state.onSelect = onSelect;
  state.lang = lang;
  // Collapsing starts a timer, so it belongs in an effect and not in the render. `generation` is
  // listed though not read: it repeats the check when the workspace redraws at the same width.
  useEffect(() => {
    state.autoCollapse(screenWidth);
  }, [state, screenWidth, generation]);
  // Only a cleanup: it cancels the pending frame, which would otherwise redraw after the unmount.
  useEffect(() => () => state.dispose(), [state]);

  // At a position of 0.5 the width is 130 and the icon is turned 90 degrees, while the button's
  // label already follows `collapsed`.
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
