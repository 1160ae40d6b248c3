/*
 * Draws a live preview on a canvas and turns pointer, keyboard and slider input into calls on the
 * `live` object, which holds the state. Input changes `live`, that causes a render, and an effect
 * after the render paints the canvas; the component itself keeps only the canvas ref. Pointer
 * positions are converted to frame pixels first, so `live` need not know the displayed size. The
 * slider keeps at least one 0.04 step of range, even at duration 0.
 */
import { useEffect, useRef, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PauseIcon from '@mui/icons-material/Pause';
import { useScreenState } from './ScreenState';
import type { LivePreview } from './live_preview';

const seconds = (t: number) => `${t.toFixed(1)} s`;

/** The live frame at its frame size, scaled to `width`, with play/pause and a scrub bar. */
export function LivePreviewView({ live, width }: { live: LivePreview; width: number }) {
  useScreenState(live);
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    void live.start();
    // Runs on unmount and also before a different `live` is started, so the old one is closed
    // first.
    return () => live.close();
  }, [live]);
  // Painted after every render: the state redraws on each change and each frame of playing.
  useEffect(() => {
    // Changing a canvas's width or height attribute wipes its pixels, so painting has to come
    // after the commit.
    if (canvas.current) live.paint(canvas.current);
  });
  const frame = live.frame;
  const height = (width * frame.height) / frame.width;
  // Pointer positions in frame pixels.
  const at = (ev: PointerEvent<HTMLCanvasElement>) => {
    const r = ev.currentTarget.getBoundingClientRect();
    // A frame 1280 pixels wide shown at 320 maps an offset of 80 to x = 320.
    return { x: ((ev.clientX - r.left) * frame.width) / r.width, y: ((ev.clientY - r.top) * frame.height) / r.height };
  };
  const keys: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
  return (
    <Box data-testid="live-preview" sx={{ width }}>
      <canvas
        ref={canvas}
        aria-label="Live preview"
        role="img"
        width={frame.width}
        height={frame.height}
        tabIndex={0}
        style={{ width, height, display: 'block', background: '#000', touchAction: 'none' }}
        onPointerDown={(ev) => {
          // Captured only when pointer_down accepts the press; the drag then keeps reporting here
          // after it leaves the canvas.
          if (live.pointer_down(at(ev), ev.pointerId)) ev.currentTarget.setPointerCapture(ev.pointerId);
        }}
        onPointerMove={(ev) => live.pointer_move(at(ev), ev.pointerId)}
        onPointerUp={(ev) => live.pointer_up(ev.pointerId)}
        onPointerCancel={(ev) => live.pointer_up(ev.pointerId)}
        onBlur={() => live.blur()}
        onKeyDown={(ev) => {
          // With Shift held the browser reports 'Z', so without the lower-casing redo would not
          // match.
          if ((ev.ctrlKey || ev.metaKey) && ev.key.toLowerCase() === 'z') {
            if (ev.shiftKey ? live.redo() : live.undo()) ev.preventDefault();
            return;
          }
          // Space or Enter takes the next box (or the placed source) for the arrow keys.
          if ((ev.key === ' ' || ev.key === 'Enter') && live.select_next()) {
            ev.preventDefault();
            return;
          }
          const k = keys[ev.key];
          if (!k) return;
          const step = ev.shiftKey ? 10 : 1;
          // An arrow key that nudges nothing is left to the browser, which may scroll the page.
          if (live.nudge(k[0] * step, k[1] * step)) ev.preventDefault();
        }}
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
          shiftStep={1}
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
