// The play button and progress bar that every screen with a PageManager shows.
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { Box, CircularProgress, IconButton, Slider, Typography } from '@mui/material';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PauseIcon from '@mui/icons-material/Pause';
import type { PageManager, ValueNotifier } from '../PageManager';

export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getValue, notifier.getValue);
}

/** m:ss, or h:mm:ss from an hour on. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

export interface PlayButtonOptions {
  /** Icon size. */
  size?: number;
  playColor?: string;
  /** Defaults to the play colour. */
  pauseColor?: string;
  /** What the button plays, added to its accessible name ("Play result"). */
  what?: string;
  /** Background of the box that holds the spinner while the sound loads. */
  loadingBg?: string;
  /** Side of that box; defaults to the button's own size. */
  loadingBox?: number;
}

/** The one play/pause button of every player: spinner while loading, pause while playing. */
export function PlayButton({ manager, size = 32, playColor, pauseColor = playColor, what, loadingBg, loadingBox }: { manager: PageManager } & PlayButtonOptions) {
  const state = useNotifier(manager.button);
  const box = loadingBox ?? size + 8;
  if (state === 'loading') {
    return (
      <Box sx={{ width: box, height: box, bgcolor: loadingBg, display: 'grid', placeItems: 'center', m: 0.5 }}>
        <CircularProgress size={Math.round(size * 0.7)} aria-label="Loading" />
      </Box>
    );
  }
  const playing = state === 'playing';
  const name = (verb: string) => (what ? `${verb} ${what}` : verb);
  return (
    <IconButton
      aria-label={playing ? name('Pause') : name('Play')}
      onClick={() => (playing ? manager.pause() : manager.play())}
      sx={{ p: 0.5 }}
    >
      {playing ? <PauseIcon sx={{ fontSize: size, color: pauseColor }} /> : <PlayArrowIcon sx={{ fontSize: size, color: playColor }} />}
    </IconButton>
  );
}

/** `backdrop` is drawn behind the bar (a waveform of the sound), in a box of its own. */
export function AudioProgressBar({ manager, backdrop }: { manager: PageManager; backdrop?: ReactNode }) {
  const progress = useNotifier(manager.progress);
  const [dragging, setDragging] = useState<number | null>(null);
  const total = Math.max(progress.total, 0);
  const current = Math.min(dragging ?? progress.current, total || Number.MAX_SAFE_INTEGER);
  return (
    <Box sx={{ flex: 1, minWidth: 120, px: 1 }}>
      <Box sx={{ position: 'relative', isolation: 'isolate' }}>
        {backdrop}
        <Slider
          size="small"
          aria-label="Playback position"
          min={0}
          max={total || 1}
          value={total ? current : 0}
          disabled={!total}
          onChange={(_, v) => setDragging(v as number)}
          onChangeCommitted={(_, v) => {
            setDragging(null);
            manager.seek(v as number);
          }}
          sx={{
            '& .MuiSlider-rail': {
              background: total
                ? `linear-gradient(to right, rgba(125,36,197,0.45) ${(100 * Math.min(progress.buffered, total)) / total}%, rgba(0,0,0,0.2) 0)`
                : undefined,
              opacity: 1,
            },
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: -1 }}>
        <Typography variant="caption" data-testid="position">
          {formatDuration(current)}
        </Typography>
        <Typography variant="caption" data-testid="duration">
          {formatDuration(total)}
        </Typography>
      </Box>
    </Box>
  );
}

/** Play button and progress bar on one line. */
export function AudioPlayerBar({ manager }: { manager: PageManager }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%', minWidth: 0 }}>
      <PlayButton manager={manager} />
      <AudioProgressBar manager={manager} />
    </Box>
  );
}
