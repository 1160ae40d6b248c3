// The sound clip editor's look: four rows of label, plus, field and minus; the volume row also
// holds its slider, in decibels.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import { useScreenState } from '../widgets/ScreenState';
import { WaveWithMarkers } from '../widgets/waveform';
import { ClipWidget, SLIDER_MAX, SLIDER_MIN, SLIDER_STEPS } from './ClipWidget';

/**
 * Nothing is kept in the row itself: `value` is the widget's text and each callback ends in a
 * widget method, so what the field shows is decided there.
 */
interface RowProps {
  /**
   * Padded with trailing spaces by the caller, which the label's `whiteSpace: 'pre'` keeps from
   * collapsing.
   */
  label: string;
  /**
   * The spoken name, without padding: "Start" also gives its buttons the names "Start plus" and
   * "Start minus".
   */
  name: string;
  value: string;
  onPlus: () => void;
  onMinus: () => void;
  /**
   * Gets the raw text at each change, unparsed, so "" and a half-typed "0." reach the widget too.
   */
  onText: (text: string) => void;
  /**
   * Runs on blur. Correcting the text waits until then, because rewriting it during typing would
   * fight the user: a speed of "3" stays "3" while the clip holds 2, and turns into the clip's
   * value on leaving.
   */
  onLeave: () => void;
  /** Drawn after the minus button. */
  children?: ReactNode;
}

function Row({ label, name, value, onPlus, onMinus, onText, onLeave, children }: RowProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Typography component="span" sx={{ whiteSpace: 'pre', width: { xs: 56, sm: 72 }, flexShrink: 0, overflow: 'hidden' }}>
        {label}
      </Typography>
      <IconButton size="small" aria-label={`${name} plus`} onClick={onPlus}>
        <AddIcon fontSize="small" />
      </IconButton>
      <InputBase
        value={value}
        onChange={(e) => onText(e.target.value)}
        onBlur={onLeave}
        inputProps={{ 'aria-label': name, inputMode: 'decimal', style: { textAlign: 'center', padding: 2 } }}
        sx={{ width: 50, flexShrink: 0, border: '1px solid #bdbdbd', borderRadius: 1, fontSize: 14 }}
      />
      <IconButton size="small" aria-label={`${name} minus`} onClick={onMinus}>
        <RemoveIcon fontSize="small" />
      </IconButton>
      {children}
    </Box>
  );
}

/** A gain in decibels as the slider says it: "+3 dB", "0 dB", "−12.5 dB". */
export function decibels(gain: number): string {
  // Rounds to tenths: −12.54 becomes −125.4, then −125, then −12.5. A tiny negative such as −0.04
  // ends as −0, which is neither above nor below zero, so it gets no sign and reads "0 dB".
  const v = Math.round(gain * 10) / 10;
  // The sign is put on by hand as a true minus character, so the number goes through `Math.abs` to
  // avoid a second, hyphen one.
  return `${v > 0 ? '+' : v < 0 ? '\u2212' : ''}${Math.abs(v)} dB`;
}

/**
 * Draws from the widget's fields and the clip itself, so one press can move several parts: with
 * start 5 and end 6, Start plus makes the start 6 and the end 7, and both rows and the wave's
 * markers follow. The slider moves in steps of (50 + 60) / 110 = 1 dB. At a volume of −80 its
 * thumb stays at −60 while the field and the text beside it still give −80.
 */
export function ClipWidgetView({ widget }: { widget: ClipWidget }) {
  const w = useScreenState(widget);
  return (
    <Box sx={{ width: w.width, maxWidth: '100%', minHeight: 250, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <WaveWithMarkers url={w.state_clip.url} start={w.state_clip.start} end={w.state_clip.end} width={w.width} height={48} />
      <Row label="Start      " name="Start" value={w.start_text} onPlus={() => w.start_plus()} onMinus={() => w.start_minus()} onText={(t) => w.start_typed(t)} onLeave={() => w.field_left('start')} />
      <Row label="End        " name="End" value={w.end_text} onPlus={() => w.end_plus()} onMinus={() => w.end_minus()} onText={(t) => w.end_typed(t)} onLeave={() => w.field_left('end')} />
      <Row label="Speed     " name="Speed" value={w.speed_text} onPlus={() => w.speed_plus()} onMinus={() => w.speed_minus()} onText={(t) => w.speed_typed(t)} onLeave={() => w.field_left('speed')} />
      {/* The volume is a gain in decibels: the slider stands beside its buttons and says so. */}
      <Row label="volume  " name="Volume" value={w.volume_text} onPlus={() => w.volume_plus()} onMinus={() => w.volume_minus()} onText={(t) => w.volume_typed(t)} onLeave={() => w.field_left('volume')}>
        <Slider
          aria-label="Set volume value"
          min={SLIDER_MIN}
          max={SLIDER_MAX}
          step={(SLIDER_MAX - SLIDER_MIN) / SLIDER_STEPS}
          // Below the slider's range the thumb rests at its left end; the field shows the value.
          value={Math.min(SLIDER_MAX, Math.max(SLIDER_MIN, w.volume))}
          valueLabelDisplay="auto"
          valueLabelFormat={decibels}
          getAriaValueText={decibels}
          marks={[{ value: 0 }]}
          onChange={(_, v) => w.volume_slid(v as number)}
          sx={{ flex: 1, minWidth: 56, mx: 1, color: 'green', '& .MuiSlider-rail': { bgcolor: 'orange', opacity: 1 } }}
        />
        <Typography variant="body2" data-testid="volume-db" sx={{ minWidth: 52, textAlign: 'right', whiteSpace: 'nowrap' }}>
          {decibels(w.volume)}
        </Typography>
      </Row>
      <Typography variant="caption" sx={{ px: 1, color: 'text.secondary' }}>
        Set volume value
      </Typography>
    </Box>
  );
}
