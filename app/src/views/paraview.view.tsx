// The frame of the paragraph view: the tab bar, the open tab and the notice.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import VoiceChatIcon from '@mui/icons-material/VoiceChat';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { useScreenState } from '../widgets/ScreenState';
import { useShownAfterPaint } from '../widgets/useShownAfterPaint';
import { colors } from '../theme';
import { ParagraphView, SOUND_TAB, TEXT_TAB, VIDEO_TAB } from './paraview';
import type { MyConv } from '../models/paragraph';
import type { WorkspaceHost } from '../workspace/WorkspaceHost';
import { TextTabView } from './tabs/TextTab.view';
import { SoundTabView } from './tabs/SoundTab.view';
import { VideoTabView } from './tabs/VideoTab.view';
import { paragraphViewPorts } from './paraview_dialogs';

const projectKeys = new WeakMap<MyConv, number>();
let nextProjectKey = 1;

/** Another project (a new one, an opened one) gets a view of its own. */
function projectKey(conv: MyConv): number {
  let key = projectKeys.get(conv);
  if (key === undefined) {
    key = nextProjectKey++;
    projectKeys.set(conv, key);
  }
  return key;
}

const TAB_SX = { minHeight: 60, textTransform: 'none', color: colors.black, '&.Mui-selected': { color: colors.tabSelected } };

/** The open project's working area, built once per project over the workspace. */
export function ParagraphViewHost({ host }: { host: WorkspaceHost }) {
  const [view] = useState(() => new ParagraphView(host, paragraphViewPorts));
  useEffect(() => () => view.close(), [view]);
  return <ParagraphViewScreen view={view} />;
}

/** The open tab. It is drawn in a task after the tab bar above it: its editors are the heavy part. */
function OpenTab({ view }: { view: ParagraphView }) {
  const shown = useShownAfterPaint();
  if (!shown) return null;
  return (
    <>
      {view.tab === TEXT_TAB && <TextTabView view={view} />}
      {view.tab === SOUND_TAB && <SoundTabView view={view} />}
      {view.tab === VIDEO_TAB && <VideoTabView view={view} />}
    </>
  );
}

export function ParagraphViewScreen({ view }: { view: ParagraphView }) {
  const v = useScreenState(view);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Tabs
        value={v.tab}
        onChange={(_, t: number) => v.select_tab(t)}
        variant="scrollable"
        scrollButtons="auto"
        sx={{ minHeight: 60, '& .MuiTabs-indicator': { bgcolor: colors.purple, height: '1px' } }}
      >
        <Tab icon={<TextSnippetIcon sx={{ color: colors.tabText }} />} iconPosition="start" label="Text" sx={TAB_SX} />
        <Tab icon={<VoiceChatIcon sx={{ color: colors.greenIcon }} />} iconPosition="start" label="Sound" sx={TAB_SX} />
        <Tab icon={<VideoLibraryIcon sx={{ color: colors.red }} />} iconPosition="start" label="Video" sx={TAB_SX} />
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <OpenTab view={v} />
      </Box>
      <Snackbar open={v.notice !== ''} message={v.notice} autoHideDuration={4000} onClose={() => v.close_notice()} />
    </Box>
  );
}

/** Draws the paragraph view for the workspace's open project in the editor's region. */
export type ParagraphViewRenderer = (host: WorkspaceHost) => ReactNode;

/** What the project editor shows for its open project: a paragraph view per project. */
export const renderParagraphView: ParagraphViewRenderer = (host) => (
  <ParagraphViewHost key={projectKey(host.current_conv)} host={host} />
);
