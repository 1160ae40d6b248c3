/*
 * Shows a live preview canvas with a play/pause button and a position slider, all driven by the
 * `live` object passed in. The controls call into `live`, whose changes cause a render, and an
 * effect after that render paints the canvas. The component holds only the canvas ref, so the
 * position shown is whatever `live.t` says. The slider's top end is at least 0.04, so a zero
 * duration still leaves a range.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PauseIcon from '@mui/icons-material/Pause';
import { useScreenState } from './ScreenState';
import type { LivePreview } from './live_preview';

/**
 * Coarser than the slider's 0.04 step: 0.04 reads "0.0 s" and 0.08 reads "0.1 s".
 */
const seconds = (t: number) => `${t.toFixed(1)} s`;

/** The live frame at its frame size, scaled to `width`, with play/pause and a scrub bar. */
export function LivePreviewView({ live, width }: { live: LivePreview; width: number }) {
  useScreenState(live);
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    void live.start();
    // Also runs when `live` is swapped, closing the old object before the new one starts.
    return () => live.close();
  }, [live]);
  // Painted after every render: the state redraws on each change and each frame of playing.
  useEffect(() => {
    if (canvas.current) live.paint(canvas.current);
  });
  const frame = live.frame;
  // Keeps the frame's proportions: 1280 x 720 at width 320 gives 180.
  const height = (width * frame.height) / frame.width;
  return (
    <Box data-testid="live-preview" sx={{ width }}>
      <canvas
        ref={canvas}
        aria-label="Live preview"
        role="img"
        width={frame.width}
        height={frame.height}
        style={{ width, height, display: 'block', background: '#000' }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton aria-label={live.playing ? 'Pause' : 'Play'} size="small" onClick={() => (live.playing ? live.pause() : live.play())}>
          {live.playing ? <PauseIcon /> : <PlayArrowIcon />}
        </IconButton>
        <Slider
          aria-label="Position"
          size="small"
          min={0}
          max={Math.max(live.duration, 0.04)}
          step={0.04}
          value={live.t}
          onChange={(_e, v) => live.seek(v as number)}
          sx={{ flex: 1 }}
        />
        <Typography variant="caption" sx={{ minWidth: 48, textAlign: 'right' }}>
          {seconds(live.t)}
        </Typography>
      </Box>
    </Box>
  );
}
