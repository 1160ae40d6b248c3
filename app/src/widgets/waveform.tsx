// Drawings of a source behind the controls that edit it: the loudness of a sound clip's part, a
// whole sound with its clip's start and end, a video clip's frames. Decorative: screen readers
// skip them, and without the service's file nothing is drawn and the tile stays as it was.
import { useCallback, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { peaksCache, stripCache, type Known, type SidecarCache } from '../api/waveforms';
import { STRIP_FRAMES, strip_cells, wave_levels, wave_path, x_at, type Peaks, type Strip } from '../models/waveform';
import { colors } from '../theme';

function useSidecar<T>(cache: SidecarCache<T>, media_url: string): Known<T> {
  const subscribe = useCallback((listener: () => void) => cache.watch(media_url, listener), [cache, media_url]);
  const read = useCallback(() => cache.get(media_url), [cache, media_url]);
  return useSyncExternalStore(subscribe, read, read);
}

export function usePeaks(media_url: string): Known<Peaks> {
  return useSidecar(peaksCache, media_url);
}

export function useStrip(media_url: string): Known<Strip> {
  return useSidecar(stripCache, media_url);
}

/** Laid over its box, under the box's own content (the box makes a stacking context). */
const BEHIND = { position: 'absolute', inset: 0, zIndex: -1, pointerEvents: 'none', overflow: 'hidden' } as const;

function WaveSvg({ width, height, testId, children }: { width: number; height: number; testId?: string; children: ReactNode }) {
  // Stretched to its box: the drawing is vector, so it stays sharp at any pixel ratio.
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      data-testid={testId}
      width="100%"
      height="100%"
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="none"
      style={{ display: 'block' }}
    >
      {children}
    </svg>
  );
}

/** One column per CSS pixel of the drawing. */
function columnsFor(width: number): number {
  return Math.max(1, Math.round(width));
}

/** The outline of a part of a sound, made again only when what it shows changes (tabs redraw often). */
function useOutline(peaks: Known<Peaks>, start: number | null, end: number | null, width: number, height: number): string {
  return useMemo(() => {
    if (!peaks) return '';
    return wave_path(wave_levels(peaks, start ?? 0, end ?? peaks.dur, columnsFor(width)), width, height);
  }, [peaks, start, end, width, height]);
}

/**
 * The part of a sound from `start` to `end` seconds of its source, across a `width` × `height`
 * band whose top is `top` pixels down its box.
 */
export function ClipWave({ url, start, end, width, height, top = 0 }: {
  url: string;
  start: number;
  end: number;
  width: number;
  height: number;
  top?: number;
}) {
  const d = useOutline(usePeaks(url), start, end, width, height);
  if (d === '') return null;
  return (
    <Box sx={{ ...BEHIND, top, bottom: 'auto', height }}>
      <WaveSvg width={width} height={height} testId="clip-wave">
        <path d={d} fill={colors.waveOnTile} />
      </WaveSvg>
    </Box>
  );
}

/** A whole sound, for a player's bar. */
export function WholeWave({ url, width, height }: { url: string; width: number; height: number }) {
  const d = useOutline(usePeaks(url), null, null, width, height);
  if (d === '') return null;
  return (
    <Box sx={BEHIND}>
      <WaveSvg width={width} height={height} testId="sound-wave">
        <path d={d} fill={colors.waveOnPlayer} />
      </WaveSvg>
    </Box>
  );
}

/** A whole sound with the clip's start and end on it; the part outside the clip is dimmed. */
export function WaveWithMarkers({ url, start, end, width, height }: { url: string; start: number; end: number; width: number; height: number }) {
  const peaks = usePeaks(url);
  const d = useOutline(peaks, null, null, width, height);
  if (!peaks || !(peaks.dur > 0)) return null;
  const x0 = x_at(start, peaks.dur, width);
  const x1 = Math.max(x0, x_at(end, peaks.dur, width));
  return (
    <Box sx={{ width, maxWidth: '100%', height, flexShrink: 0, bgcolor: colors.grey100, borderRadius: 1, overflow: 'hidden' }}>
      <WaveSvg width={width} height={height} testId="clip-dialog-wave">
        <path d={d} fill={colors.waveInDialog} />
        <rect x={0} y={0} width={x0} height={height} fill={colors.waveOutside} />
        <rect x={x1} y={0} width={width - x1} height={height} fill={colors.waveOutside} />
        <rect data-testid="start-marker" x={Math.min(x0, width - 2)} y={0} width={2} height={height} fill={colors.waveMarker} />
        <rect data-testid="end-marker" x={Math.max(0, x1 - 2)} y={0} width={2} height={height} fill={colors.waveMarker} />
      </WaveSvg>
    </Box>
  );
}

/**
 * A video clip's frames across its tile's picture: cells as high as the picture at the frames'
 * own shape, each showing the frame taken nearest its time in the clip's part.
 */
export function ClipStrip({ url, dur, start, end, width, height }: { url: string; dur: number; start: number; end: number; width: number; height: number }) {
  const strip = useStrip(url);
  if (!strip) return null;
  const cellW = (height * strip.frame_w) / strip.frame_h;
  const cells = strip_cells(dur, start, end, width, cellW);
  if (cells.length === 0) return null;
  return (
    <Box aria-hidden="true" data-testid="clip-strip" sx={{ ...BEHIND, display: 'flex', zIndex: 0 }}>
      {cells.map((frame, k) => (
        <Box
          key={k}
          data-frame={frame}
          sx={{
            width: cellW,
            height,
            flexShrink: 0,
            backgroundImage: `url("${strip.url}")`,
            backgroundSize: `${cellW * STRIP_FRAMES}px ${height}px`,
            backgroundPosition: `${-frame * cellW}px 0`,
          }}
        />
      ))}
    </Box>
  );
}
