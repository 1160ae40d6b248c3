// The workspace screen. Loaded on demand: the start screen does not carry it.
import { useDeferredValue, useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LogoutIcon from '@mui/icons-material/Logout';
import { useViewportWidth } from './widgets/useViewportWidth';
import { useScreenState } from './widgets/ScreenState';
import { MyHomePageState, type MainWidget } from './MyHomePageState';
import { CollapsingNavigationDrawer } from './custom_navigation_drawer/commons/collapsing_navigation_drawer_widget.view';
import { ProjectEditor, ProjectList } from './projects';
import { UserForm } from './user/UserForm.view';
import { signin } from './user/signin';
import { UserPackage } from './user/UserPackage.view';
import { Prices } from './user/prices.view';
import { renderParagraphView, type ParagraphViewRenderer } from './views/paraview.view';
import { helper as filesHelper } from './views/MyFiles.view';
import { colors } from './theme';

/**
 * The page draws this with `white-space: pre-line`, so the `\n` starts a second line while the
 * doubled spaces collapse to one.
 */
export const ADS_MESSAGE = 'You can  watch  ads to increase your credits.\n(+60) credits per one ad, 10 ads per hour.';
export const ADS_NOTE = 'note: 1 credit is needed to convert 1 character to speech.';
export const NO_ADS_NOTICE = 'Ads are not available yet: there is no advertising service.';

// What the project editor draws below its header: the paragraph view of the open project.
const paragraphViewRenderer: ParagraphViewRenderer = renderParagraphView;

/**
 * Pressing the button only raises the notice, which hides itself after 4000 ms; no credits change
 * here. `notice` is local, so a new switch to this page, which mounts it under a new key, starts
 * with the notice closed.
 */
function CreditsPage() {
  const [notice, setNotice] = useState(false);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2, p: 3 }}>
      <Typography sx={{ fontSize: 18, whiteSpace: 'pre-line' }}>{ADS_MESSAGE}</Typography>
      <Typography sx={{ fontSize: 14 }}>{ADS_NOTE}</Typography>
      <Button
        variant="contained"
        onClick={() => setNotice(true)}
        sx={{ minWidth: 60, maxWidth: 120, minHeight: 30, borderRadius: '15px', bgcolor: colors.purpleAccent, fontWeight: 700, fontSize: 18, textTransform: 'none' }}
      >
        Watch Ads
      </Button>
      <Snackbar open={notice} autoHideDuration={4000} onClose={() => setNotice(false)} message={NO_ADS_NOTICE} />
    </Box>
  );
}

/**
 * `widget` is the deferred choice while `home` is the live state, so during a switch
 * `home.main_widget` may already name the next view. A kind added to `MainViewKind` needs a case
 * here too.
 */
function MainView({ home, widget, appBarHeight }: { home: MyHomePageState; widget: MainWidget; appBarHeight: number }) {
  switch (widget.kind) {
    // Without a key, going from one project to another keeps the same mounted editor and its local
    // state, although `widget.key` has grown. The new project has to reach it through `home`.
    case 'editor':
      return <ProjectEditor home={home} appBarHeight={appBarHeight} renderParagraphView={paragraphViewRenderer} />;
    case 'projects':
      // Not keyed: hovering re-selects this view and must keep the list's scroll and dialog.
      return <ProjectList home={home} />;
    // The state's `show` adds one to `key` at each switch, so choosing Billing again, say key 4
    // and then 5, unmounts the old page and mounts a fresh one that loads again.
    case 'billing':
      return <UserPackage key={widget.key} />;
    case 'profile':
      return <UserForm key={widget.key} />;
    case 'plans':
      return <Prices key={widget.key} />;
    case 'ads':
      return <CreditsPage key={widget.key} />;
    // The kind held from opening until the first view switch, which comes after
    // `FIRST_PROJECT_DELAY_MS` or earlier if the user picks a view.
    case 'empty':
      return <Typography component="span" />;
  }
}

export function MyHomePage() {
  // The initializer function runs for the mount, not at each redraw, so the workspace inside the
  // state survives redraws. A closed state never becomes open again, so each new workspace screen
  // needs its own.
  const [state] = useState(() => new MyHomePageState({ open_media_library: (kind) => filesHelper.show_my_files_dialog(kind) }));
  useEffect(() => {
    state.open();
    // What a sign-in just brought along (the start screen it happened on is gone).
    const notice = signin.take_notice();
    if (notice !== '') void signin.show_my_dialog(notice);
    // Unmounting cancels a pending first switch and closes the workspace. After a logout the state
    // has already closed itself, and its `closed` flag turns this second call into a no-op.
    return () => state.close();
  }, [state]);
  return <MyHomePageView state={state} />;
}

/** The home screen of a state that is already open. */
export function MyHomePageView({ state }: { state: MyHomePageState }) {
  // The state's fields are changed in place, so React sees no new prop; redraws come from this
  // subscription. Workspace changes arrive here too, because the state forwards them to its own
  // `redraw`.
  useScreenState(state);
  const width = useViewportWidth();
  const wideBar = useMediaQuery('(min-width:600px)');
  // These are Material UI's default toolbar heights on either side of its 600 px breakpoint: a 599
  // px window gives 56, a 600 px one 64. The editor receives the number as a prop, so a change to
  // the bar's height must be repeated here.
  const appBarHeight = wideBar ? 64 : 56;
  // A newly chosen view (the project editor with its text editors above all) is drawn in a
  // background render that yields to input, not in one long task at the switch.
  const shownWidget = useDeferredValue(state.main_widget);

  // The bar and drawer read the live state and answer at once, while only the main view waits for
  // the deferred widget. The outer box clips at the viewport height, and `minHeight: 0` lets the
  // row shrink so that the section scrolls instead of growing past it.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: colors.white, overflow: 'hidden' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={state.drawer_hidden ? 'Show menu' : 'Hide menu'}
            onClick={() => state.toggle_drawer()}
          >
            {state.drawer_hidden ? <ChevronRightIcon /> : <ChevronLeftIcon />}
          </IconButton>
          <Typography component="h1" sx={{ flexGrow: 1, color: colors.white, fontSize: 22 }}>
            Narravo
          </Typography>
          <IconButton color="inherit" aria-label="Logout" onClick={() => void state.logout_pressed()}>
            <LogoutIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', flex: 1, minHeight: 0 }}>
        {!state.drawer_hidden && (
          <CollapsingNavigationDrawer
            onSelect={state._change_main_view}
            lang={state.workspace.lang}
            screenWidth={width}
            generation={state.getVersion()}
          />
        )}
        <Box sx={{ width: '1px', flexShrink: 0 }} />
        <Box component="section" aria-label="Main view" sx={{ flex: 1, minWidth: 0, overflowY: 'auto', overflowX: 'hidden', bgcolor: colors.white }}>
          <MainView home={state} widget={shownWidget} appBarHeight={appBarHeight} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * `lazy` in the application shell takes the component from the module's default export, so this
 * must stay beside the named one.
 */
export default MyHomePage;
