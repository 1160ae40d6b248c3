// The sound clip editor's look: four rows of label, plus, field and minus, then the volume slider.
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
 * `label` is the visible text, whose trailing spaces are kept by `whiteSpace: 'pre'`, while `name`
 * is the clean form that assistive technology reads for the field and both buttons.
 */
interface RowProps {
  label: string;
  name: string;
  value: string;
  onPlus: () => void;
  onMinus: () => void;
  onText: (text: string) => void;
}

/**
 * Holds no state of its own: the field shows `value`, and each keystroke goes out through
 * `onText`. The owner must store the raw text back, even when half-typed, or the keystroke would
 * vanish from the field.
 */
function Row({ label, name, value, onPlus, onMinus, onText }: RowProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Typography component="span" sx={{ whiteSpace: 'pre', minWidth: 72 }}>
        {label}
      </Typography>
      <IconButton size="small" aria-label={`${name} plus`} onClick={onPlus}>
        <AddIcon fontSize="small" />
      </IconButton>
      <InputBase
        value={value}
        onChange={(e) => onText(e.target.value)}
        inputProps={{ 'aria-label': name, inputMode: 'decimal', style: { textAlign: 'center', padding: 2 } }}
        sx={{ width: 50, border: '1px solid #bdbdbd', borderRadius: 1, fontSize: 14 }}
      />
      <IconButton size="small" aria-label={`${name} minus`} onClick={onMinus}>
        <RemoveIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * The rows show the widget's texts, while the waveform and slider follow its numbers, and the two
 * can differ during typing. Typing "5" as speed leaves "5" in the field while the clip holds 2,
 * the upper limit; clearing End leaves the marker at the last valid end. The slider moves in steps
 * of (50 + 60) / 110 = 1, and dragging it rewrites the volume field as well. A gain of -80 puts
 * the thumb at -60 without changing the clip until the slider is moved.
 */
export function ClipWidgetView({ widget }: { widget: ClipWidget }) {
  const w = useScreenState(widget);
  return (
    <Box sx={{ width: w.width, maxWidth: '100%', minHeight: 250, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <WaveWithMarkers url={w.state_clip.url} start={w.state_clip.start} end={w.state_clip.end} width={w.width} height={48} />
      <Row label="Start      " name="Start" value={w.start_text} onPlus={() => w.start_plus()} onMinus={() => w.start_minus()} onText={(t) => w.start_typed(t)} />
      <Row label="End        " name="End" value={w.end_text} onPlus={() => w.end_plus()} onMinus={() => w.end_minus()} onText={(t) => w.end_typed(t)} />
      <Row label="Speed     " name="Speed" value={w.speed_text} onPlus={() => w.speed_plus()} onMinus={() => w.speed_minus()} onText={(t) => w.speed_typed(t)} />
      <Row label="volume  " name="Volume" value={w.volume_text} onPlus={() => w.volume_plus()} onMinus={() => w.volume_minus()} onText={(t) => w.volume_typed(t)} />
      <Box sx={{ px: 1, pt: 1 }}>
        <Typography variant="body2">Set volume value</Typography>
        <Slider
          aria-label="Set volume value"
          min={SLIDER_MIN}
          max={SLIDER_MAX}
          step={(SLIDER_MAX - SLIDER_MIN) / SLIDER_STEPS}
          // Below the slider's range the thumb rests at its left end; the field shows the value.
          value={Math.min(SLIDER_MAX, Math.max(SLIDER_MIN, w.volume))}
          valueLabelDisplay="auto"
          onChange={(_, v) => w.volume_slid(v as number)}
          sx={{ color: 'green', '& .MuiSlider-rail': { bgcolor: 'orange', opacity: 1 } }}
        />
      </Box>
    </Box>
  );
}
