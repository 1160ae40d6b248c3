/*
 * Draws the project's watermark strip and the "Make video" row with its message and progress. The
 * components keep no state: what they show comes from props, and presses go out through callbacks,
 * after which the owner changes its data and renders again. Watermarks are known only by their
 * position in the list, so a callback's number is valid for the list as it was drawn.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { MediaThumb } from '../widgets/option_fields';
import { JobProgressBar } from '../widgets/job_progress';
import type { JobProgressInfo } from '../api/progress';
import type { ProjectVideoFields } from './project_video';
import { colors } from '../theme';

export interface WatermarkListProps {
  watermarks: ProjectVideoFields['watermarks'];
  onAdd: () => void;
  /**
   * Positions count from 0, while the labels read aloud count from 1: "Edit watermark 1" calls
   * onEdit(0).
   */
  onEdit: (k: number) => void;
  onDelete: (k: number) => void;
}

/**
 * Drawn once in either case: by itself for an empty list, otherwise behind the last watermark.
 */
function AttachButton({ onAdd, alone = false }: { onAdd: () => void; alone?: boolean }) {
  return (
    // Alone in the tab's column it keeps its icon's size, where it is drawn, instead of the column's width.
    <IconButton aria-label="Add a watermark" onClick={onAdd} sx={alone ? { alignSelf: 'center' } : undefined}>
      <AttachFileIcon />
    </IconButton>
  );
}

/** The project's watermarks: a picture of each with edit and delete, and the attach icon. */
export function WatermarkList({ watermarks, onAdd, onEdit, onDelete }: WatermarkListProps) {
  // Without rows the strip is skipped, so its fixed height of 120 takes no room in the tab.
  if (watermarks.length === 0) return <AttachButton onAdd={onAdd} alone />;
  return (
    <Box role="list" aria-label="Watermarks" sx={{ display: 'flex', alignItems: 'flex-start', height: 120, overflowX: 'auto', overflowY: 'hidden' }}>
      {watermarks.map((row, k) => {
        // A row is loosely typed wire data whose first item is the media URL. A row that is no
        // array, or starts with something other than a string, gives "" but is still drawn, so
        // positions keep matching the list and the row can be deleted.
        const url = Array.isArray(row) && typeof row[0] === 'string' ? row[0] : '';
        // With three rows this is true at k = 2, so the attach icon scrolls along at the end of
        // the strip.
        const last = k === watermarks.length - 1;
        return (
          <Box role="listitem" key={k} sx={{ display: 'flex', alignItems: 'flex-start', flex: 'none', mr: '5px' }}>
            <Box>
              <MediaThumb url={url} width={120} height={80} alt={`Watermark ${k + 1}`} />
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <IconButton aria-label={`Edit watermark ${k + 1}`} size="small" onClick={() => onEdit(k)} sx={{ color: colors.greenIcon }}>
                  <EditIcon fontSize="small" />
                </IconButton>
                <IconButton aria-label={`Delete watermark ${k + 1}`} size="small" onClick={() => onDelete(k)} sx={{ color: colors.red }}>
                  <DeleteIcon sx={{ fontSize: 15 }} />
                </IconButton>
              </Box>
            </Box>
            {last && <AttachButton onAdd={onAdd} />}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * The red message, then "Make video" with its play icon; while the job runs, its spinner, or the
 * progress bar once the service has said how far it is.
 */
export function MakeVideoRow({ error_text, rendering, progress = null, onPress }: { error_text: string; rendering: boolean; progress?: JobProgressInfo | null; onPress: () => void }) {
  // Both conditions count. Running with null progress shows the spinner inside the button; running
  // with progress shows the bar beside it and no icon inside; not running shows the play icon,
  // even if progress from an earlier job is still set.
  const showBar = rendering && progress !== null;
  return (
    <Box sx={{ mt: '5px' }}>
      {error_text !== '' ? (
        <Typography role="alert" sx={{ color: colors.red, fontSize: 14 }}>
          {error_text}
        </Typography>
      ) : (
        <Box sx={{ height: 2 }} />
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', mt: '2px', gap: 1 }}>
        <ButtonBase
          // The keyboard's focus shows as on every other button.
          focusRipple
          onClick={() => {
            // The button is not disabled during a job, it only ignores presses, so it keeps its
            // colours and the keyboard focus. make_video_api_help also returns early while its tab
            // is rendering.
            if (!rendering) onPress();
          }}
          aria-busy={rendering}
          sx={{
            bgcolor: colors.violet,
            border: `1px solid ${colors.purple}`,
            borderRadius: '5px',
            minWidth: 50,
            maxWidth: 130,
            minHeight: 35,
            px: 1,
            gap: 0.5,
            color: colors.white,
          }}
        >
          <Typography sx={{ fontSize: 16, color: colors.white, whiteSpace: 'nowrap' }}>Make video</Typography>
          {showBar ? null : rendering ? (
            <CircularProgress size={20} sx={{ color: colors.greenAccent }} aria-label="Making the video" />
          ) : (
            <PlayArrowIcon sx={{ fontSize: 20, color: colors.greenAccent }} />
          )}
        </ButtonBase>
        {showBar && <JobProgressBar progress={progress} label="Making the video" />}
        <Box sx={{ height: 70 }} />
      </Box>
    </Box>
  );
}
