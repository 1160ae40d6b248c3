/*
 * Draws the open project's working area: a tab bar, the chosen tab under it and a short notice at
 * the bottom. renderParagraphView copies the workspace's values into props, ParagraphViewHost
 * builds one ParagraphView from the first props and passes it the later ones after each render,
 * and ParagraphViewScreen draws that object. The state the tabs share lives in the ParagraphView,
 * not in the components, so handlers call its methods or set its fields and a redraw shows the
 * result. Panels of the Text tab get their React keys from a module-level map, which lets them
 * keep their identity when paragraphs come and go.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import DeleteIcon from '@mui/icons-material/Delete';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import VoiceChatIcon from '@mui/icons-material/VoiceChat';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import DownloadIcon from '@mui/icons-material/Download';
import ShareIcon from '@mui/icons-material/Share';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PauseIcon from '@mui/icons-material/Pause';
import { useScreenState } from '../widgets/ScreenState';
import { AudioProgressBar, useNotifier } from '../widgets/player_controls';
import { MyQEditorView } from '../widgets/myqeditor_view';
import { ParagraphView, panelPreview, type ParagraphViewInputs } from './paraview';
import type { PageManager } from '../PageManager';
import type { ParagraphViewRenderer } from './projects';
import { AppState } from '../models/user_model';
import { helper as filesHelper } from './MyFiles_view';
import { colors } from '../theme';

/**
 * Follows the player's button notifier. While it reads 'loading' a spinner takes the button's
 * place, so nothing can be pressed; any state other than 'loading' and 'playing' draws Play.
 */
function MainPlayButton({ manager }: { manager: PageManager }) {
  const state = useNotifier(manager.button);
  if (state === 'loading') {
    return (
      <Box sx={{ width: 30, height: 30, bgcolor: colors.white, display: 'grid', placeItems: 'center', m: 0.5 }}>
        <CircularProgress size={22} aria-label="Loading" />
      </Box>
    );
  }
  const playing = state === 'playing';
  return (
    <IconButton aria-label={playing ? 'Pause' : 'Play'} onClick={() => (playing ? manager.pause() : manager.play())}>
      {playing ? <PauseIcon sx={{ fontSize: 33, color: colors.cyanIcon }} /> : <PlayArrowIcon sx={{ fontSize: 33, color: colors.cyanIcon }} />}
    </IconButton>
  );
}

/**
 * Held weakly, so a deleted paragraph's controller can be collected together with its number. The
 * counter only rises, so a number is not given to a second panel.
 */
const panelKeys = new WeakMap<object, number>();
let nextPanelKey = 1;

/** A panel keeps its place in React while its paragraph's document lives, whatever its index. */
function panelKey(controller: object): number {
  let key = panelKeys.get(controller);
  if (key === undefined) {
    // Three new controllers get 1, 2 and 3. After the second is deleted the keys are 1 and 3, so
    // React removes panel 2 and leaves the third one mounted; keys by index would give the third
    // panel the second one's place.
    key = nextPanelKey++;
    panelKeys.set(controller, key);
  }
  return key;
}

/**
 * Editors, controllers, expanders and the project's spans are parallel lists read at the same
 * index, so they must keep the same order. A gap has a fallback: the editor itself stands in as
 * key object, the panel is collapsed, or the preview text is empty.
 */
function TextTab({ view }: { view: ParagraphView }) {
  const spans = view.conv.spans;
  return (
    <Box sx={{ borderRadius: '10px', minWidth: 150, overflow: 'auto', height: '100%', p: { xs: 0.5, sm: 1 } }}>
      {view.show_txt &&
        view.editors.map((editor, i) => (
          <Accordion
            key={panelKey(view.controllers[i] ?? editor)}
            expanded={view.expanders[i] ?? false}
            onChange={() => view.toggle_expander(i)}
            disableGutters
            slotProps={{ transition: { unmountOnExit: true } }}
            sx={{ mb: 1 }}
          >
            <AccordionSummary
              expandIcon={<ExpandMoreIcon />}
              sx={{ bgcolor: colors.grey400, minHeight: 44, '& .MuiAccordionSummary-content': { my: 0.5, alignItems: 'center', minWidth: 0 } }}
            >
              <Typography component="span" sx={{ fontWeight: 'bold', whiteSpace: 'pre' }}>
                {`   Clip: ${i + 1}   `}
              </Typography>
              <Tooltip title="Delete clip">
                <IconButton
                  component="span"
                  size="small"
                  aria-label="Delete clip"
                  onClick={(e) => {
                    // The delete icon sits inside the panel's summary, so without this the click
                    // would bubble up and also call toggle_expander with the same index, which
                    // after the deletion may belong to the next paragraph.
                    e.stopPropagation();
                    view.del_qeditor(i);
                  }}
                >
                  <DeleteIcon sx={{ fontSize: 18, color: colors.red }} />
                </IconButton>
              </Tooltip>
              {!view.expanders[i] && (
                <Typography
                  component="span"
                  data-testid="panel-preview"
                  sx={{ ml: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: colors.grey800 }}
                >
                  {panelPreview(spans[i]?.text ?? '')}
                </Typography>
              )}
            </AccordionSummary>
            <AccordionDetails sx={{ p: { xs: 0.5, sm: 1 } }}>
              <MyQEditorView editor={editor} />
            </AccordionDetails>
          </Accordion>
        ))}
      {view.show_txt && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <Tooltip title="Add new clip" describeChild>
            <Button
              color="inherit"
              onClick={() => view.add_qeditor(view.editors.length)}
              startIcon={<AddCircleIcon sx={{ color: colors.cyanIcon, fontSize: '28px !important' }} />}
              sx={{ textTransform: 'none' }}
            >
              Add block
            </Button>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}

/**
 * The play button and the progress bar read the same mainplayer, so they show one playback. Both
 * icon handlers discard their promise: nothing here waits for the download or the share to end.
 */
function SoundTab({ view }: { view: ParagraphView }) {
  // An empty URL means the project has no sound, and the whole bar is left out, not just disabled.
  if (view.sound_url === '') return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
      <Box
        data-testid="project-player"
        sx={{ width: 350, maxWidth: '100%', bgcolor: colors.grey200, borderRadius: '15px', display: 'flex', alignItems: 'center', px: 1 }}
      >
        <MainPlayButton manager={view.mainplayer} />
        <AudioProgressBar manager={view.mainplayer} />
        <Tooltip title="Download">
          <IconButton aria-label="Download" onClick={() => void view.get_download()}>
            <DownloadIcon sx={{ fontSize: 25, color: colors.cyanIcon }} />
          </IconButton>
        </Tooltip>
        <Tooltip title="Share">
          <IconButton aria-label="Share" onClick={() => void view.share(view.sound_url)}>
            <ShareIcon sx={{ fontSize: 25, color: colors.cyanIcon }} />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * MUI writes tab labels in capitals by default; textTransform keeps them as typed.
 */
const TAB_SX = { minHeight: 60, textTransform: 'none', color: colors.black, '&.Mui-selected': { color: colors.tabSelected } };

/** The open project's working area. Created once; later renders pass the workspace's new values. */
export function ParagraphViewHost(props: ParagraphViewInputs) {
  // A ref, not state: the view must be the same object in every render, and replacing its contents
  // should not cause a render by itself.
  const ref = useRef<ParagraphView | null>(null);
  // The null check makes the constructor run on the first render only. Passing a new ParagraphView
  // straight to useRef would build one on every render and throw it away.
  if (ref.current === null) ref.current = new ParagraphView(props);
  const view = ref.current;
  // Without a dependency list this runs after every commit, before the browser paints, so the view
  // gets the newest props without being changed during rendering. It also runs after the first
  // render, so update receives the props the constructor has already seen.
  useLayoutEffect(() => {
    view.update(props);
  });
  // The view object does not change while the host is mounted, so this cleanup belongs to the
  // unmount. A project switched under a mounted host reaches the same view through update and does
  // not close it.
  useEffect(() => () => view.close(), [view]);
  return <ParagraphViewScreen view={view} />;
}

/**
 * Takes a ready view, so it neither builds nor closes one. Only the chosen tab is mounted; what
 * has to survive a switch must therefore be kept in the view. The notice is open exactly while its
 * text is not empty, and after 4000 ms the Snackbar asks close_notice to clear it.
 */
export function ParagraphViewScreen({ view }: { view: ParagraphView }) {
  const v = useScreenState(view);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Tabs
        value={v.tab}
        onChange={(_, t: number) => {
          // The Tab elements carry no value of their own, so MUI numbers them by position: Text 0,
          // Sound 1, Video 2. Reordering them changes what the stored number means in the checks
          // below.
          v.tab = t;
          // Setting the field alone does not tell React anything; the redraw makes the new tab
          // appear.
          v.redraw();
        }}
        variant="scrollable"
        scrollButtons="auto"
        sx={{ minHeight: 60, '& .MuiTabs-indicator': { bgcolor: colors.purple, height: '1px' } }}
      >
        <Tab icon={<TextSnippetIcon sx={{ color: colors.tabText }} />} iconPosition="start" label="Text" sx={TAB_SX} />
        <Tab icon={<VoiceChatIcon sx={{ color: colors.greenIcon }} />} iconPosition="start" label="Sound" sx={TAB_SX} />
        <Tab icon={<VideoLibraryIcon sx={{ color: colors.red }} />} iconPosition="start" label="Video" sx={TAB_SX} />
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {v.tab === 0 && <TextTab view={v} />}
        {v.tab === 1 && <SoundTab view={v} />}
      </Box>
      <Snackbar open={v.notice !== ''} message={v.notice} autoHideDuration={4000} onClose={() => v.close_notice()} />
    </Box>
  );
}

/** What the project editor shows for its open project: the paragraph view fed by the workspace. */
export const renderParagraphView: ParagraphViewRenderer = (home, appBarHeight) => (
  <ParagraphViewHost
    refresh_flag={home.refresh_flag}
    app_bar_height={appBarHeight}
    add_paragraph={home.add_paragraph}
    del_paragraph={home.del_paragraph}
    change_main_view={home._change_main_view}
    add_update_conv={home.add_update_conv}
    change_cid={home.change_cid}
    iname={home.iname}
    lang={home.lang}
    conv={home.current_conv}
    uname={home.name}
    ratio={home.ratio}
    vw={home.long_side}
    vh={home.short_side}
    cid={home.cid}
    res_id={AppState.res_id}
    open_media_library={filesHelper.show_my_files_dialog}
  />
);
