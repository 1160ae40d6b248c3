import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { progressLabel, type JobProgressInfo } from '../api/progress';
import { colors } from '../theme';

/** How far a long job is: a bar filled to its progress, the percentage and the time left. */
export function JobProgressBar({ progress, label }: { progress: JobProgressInfo; label: string }) {
  const queued = progress.queued > 0;
  const text = progressLabel(progress);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2px', minWidth: 120, flex: '1 1 160px', maxWidth: 320 }}>
      <LinearProgress
        variant={queued ? 'indeterminate' : 'determinate'}
        value={Math.round(progress.progress * 100)}
        aria-label={label}
        aria-valuetext={text}
        sx={{ height: 6, borderRadius: 3, bgcolor: colors.purple, '& .MuiLinearProgress-bar': { bgcolor: colors.greenAccent } }}
      />
      {/* Every bar sits on a light surface (the tabs, the clip editor, a paragraph's panel). */}
      <Typography aria-live="polite" sx={{ fontSize: 12, color: colors.grey800, fontVariantNumeric: 'tabular-nums' }}>
        {text}
      </Typography>
    </Box>
  );
}
