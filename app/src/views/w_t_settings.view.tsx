/*
 * Shows the caption settings above an editable table of the spoken words. The view reads from a
 * W_t_Settings object and sends each change back to it, and that object writes into the shared
 * caption settings and the open project's word list at once, then redraws. A single enabled flag,
 * taken from those settings, switches the whole panel on or off.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import { useScreenState } from '../widgets/ScreenState';
import { ChoiceField, Label, NumberField } from '../widgets/option_fields';
import type { W_t_Settings } from './w_t_settings';
import { colors } from '../theme';

function Row({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 0.5, mb: '7px' }}>{children}</Box>;
}

/**
 * Rows are keyed and edited by position. That holds up after a removal because each render takes
 * the values from the entry now at that position: with a, b and c, removing index 1 puts c there,
 * along with c's own texts.
 */
function WordTable({ state, disabled }: { state: W_t_Settings; disabled: boolean }) {
  // Header and rows share this grid so their columns line up. The word column takes the spare
  // room; at 8px spacing the row needs at least 80 + 72 + 72 + 40, plus 12 for gaps and 8 for
  // padding, so 284px.
  const cell = { display: 'grid', gridTemplateColumns: 'minmax(80px, 1fr) 72px 72px 40px', alignItems: 'center', gap: 0.5, px: 0.5 };
  // Only this box scrolls, so the sticky header stays at its top. The header needs its own
  // background and zIndex, or the rows would show through as they pass beneath it.
  return (
    <Box role="table" aria-label="Words" sx={{ height: 300, overflowY: 'auto', mt: '10px' }}>
      <Box role="row" sx={{ ...cell, bgcolor: colors.grey100, py: 0.5, mt: '8px', position: 'sticky', top: 0, zIndex: 1 }}>
        {['Word', 'Start', 'End', ''].map((title, i) => (
          <Typography key={i} role="columnheader" sx={{ fontWeight: 'bold', fontSize: 14 }}>
            {title}
          </Typography>
        ))}
      </Box>
      {state.w_t.map((entry, i) => {
        // Filled on first use and then kept per entry object: [1.5, 'hi', 2] shows as 1.50, hi and
        // 2.00. Text that is not a number stays in the field while the entry keeps its last valid
        // time. Changes to an existing entry must go through set_word or set_time, or the field
        // goes on showing the old text.
        const texts = state.word_texts(entry);
        // Stripes and handlers count from 0, while the spoken labels count from 1.
        return (
          <Box role="row" key={i} sx={{ ...cell, bgcolor: i % 2 === 0 ? colors.white : colors.grey100, py: 0.25 }}>
            <TextField
              size="small"
              value={texts.word}
              disabled={disabled}
              onChange={(e) => state.set_word(i, e.target.value)}
              slotProps={{ htmlInput: { 'aria-label': `Word ${i + 1}`, style: { padding: '6px 8px' } } }}
            />
            <NumberField label={`Start of word ${i + 1}`} value={texts.start} disabled={disabled} onChange={(t) => state.set_time(i, 'start', t)} />
            <NumberField label={`End of word ${i + 1}`} value={texts.end} disabled={disabled} onChange={(t) => state.set_time(i, 'end', t)} />
            <IconButton aria-label={`Remove word ${i + 1}`} disabled={disabled} onClick={() => state.remove_word(i)} sx={{ color: colors.red }}>
              <RemoveCircleIcon />
            </IconButton>
          </Box>
        );
      })}
    </Box>
  );
}

/** The caption settings and the word list; shown faded and inert while captions are off. */
export function W_t_SettingsView({ state }: { state: W_t_Settings }) {
  useScreenState(state);
  // Read afresh on each render, so switching captions elsewhere shows here only once something
  // makes this view render again.
  const disabled = !state.enabled;
  // Turning off pointer events stops the mouse but not the Tab key, so every control also gets
  // disabled, and the state's setters refuse changes as well. The style choice is worked out by
  // comparing settings: picking a look refills the fields below, and editing one of its values
  // away from the look empties the choice.
  return (
    <Box
      role="group"
      aria-label="Caption settings"
      aria-disabled={disabled}
      sx={{ bgcolor: disabled ? 'transparent' : colors.white, pointerEvents: disabled ? 'none' : 'auto', opacity: disabled ? 0.6 : 1, p: 1, maxWidth: 480 }}
    >
      <Row>
        <Label>Caption style</Label>
        <ChoiceField
          label="Caption style"
          value={state.caption_style}
          choices={state.caption_styles.map((s) => s.name)}
          labelOf={(name) => state.caption_styles.find((s) => s.name === name)?.label ?? name}
          width={190}
          disabled={disabled}
          onChange={(n) => state.set_caption_style(n)}
        />
      </Row>
      <Row>
        <Label>Display Size %</Label>
        <NumberField label="Display Size %" value={state.texts.display_size} disabled={disabled} onChange={(t) => state.set_number('display_size', t)} />
      </Row>
      <Row>
        <Label>{' X % '}</Label>
        <NumberField label="X %" value={state.texts.x} disabled={disabled} onChange={(t) => state.set_number('x', t)} />
        <Label>{' Y % '}</Label>
        <NumberField label="Y %" value={state.texts.y} disabled={disabled} onChange={(t) => state.set_number('y', t)} />
      </Row>
      <Row>
        <Label>Font:</Label>
        <ChoiceField label="Font:" value={state.font} choices={state.font_names} width={190} disabled={disabled} onChange={(n) => state.set_font(n)} />
      </Row>
      <Row>
        <Label>Font Color:</Label>
        <ChoiceField label="Font Color:" value={state.front_color} choices={state.colour_names} swatches width={140} disabled={disabled} onChange={(n) => state.set_colour('front_color', n)} />
      </Row>
      <Row>
        <Label>Font Size</Label>
        <NumberField label="Font Size" value={state.texts.font_size} disabled={disabled} onChange={(t) => state.set_number('font_size', t)} />
      </Row>
      <Row>
        <Label>{'Bg Color '}</Label>
        <ChoiceField label="Bg Color" value={state.bg_color} choices={state.colour_names} swatches width={140} disabled={disabled} onChange={(n) => state.set_colour('bg_color', n)} />
      </Row>
      <Row>
        <Label>Border width:</Label>
        <NumberField label="Border width:" value={state.texts.border_width} disabled={disabled} onChange={(t) => state.set_number('border_width', t)} />
      </Row>
      <Row>
        <Label>Border Color:</Label>
        <ChoiceField label="Border Color:" value={state.border_color} choices={state.colour_names} swatches width={140} disabled={disabled} onChange={(n) => state.set_colour('border_color', n)} />
      </Row>
      <WordTable state={state} disabled={disabled} />
    </Box>
  );
}
