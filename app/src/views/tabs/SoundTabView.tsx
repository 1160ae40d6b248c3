// The "Sound" tab: the track rows and the player bar of the project's sound.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import DownloadIcon from '@mui/icons-material/Download';
import ShareIcon from '@mui/icons-material/Share';
import { useScreenState } from '../../widgets/ScreenState';
import { AudioProgressBar, PlayButton } from '../../widgets/player_controls';
import { colors } from '../../theme';
import type { ParagraphView } from '../paraview';

/**
 * Draws the player bar alone; playback, download and share are all left to the tab state.
 */
export function SoundTabView({ view }: { view: ParagraphView }) {
  // This hook has to stay above the early return: React needs the same hooks on every render, and
  // the subscription must already exist while nothing is drawn, so that the bar can appear once a
  // sound arrives.
  const tab = useScreenState(view.sound);
  // No sound address means no bar at all, not a disabled one.
  if (tab.sound_url === '') return null;
  // Both player controls share tab.mainplayer. "Share" is handed the address, while get_download
  // takes no argument.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
      <Box
        data-testid="project-player"
        sx={{ width: 350, maxWidth: '100%', bgcolor: colors.grey200, borderRadius: '15px', display: 'flex', alignItems: 'center', px: 1 }}
      >
        <PlayButton manager={tab.mainplayer} size={33} playColor={colors.cyanIcon} loadingBg={colors.white} loadingBox={30} />
        <AudioProgressBar manager={tab.mainplayer} />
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

