// Small controls the box, watermark and caption panels share: number and choice fields, a
// colour swatch, and a thumbnail of a picture or video.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ImageIcon from '@mui/icons-material/Image';
import { mycolors_dic, type Argb } from '../models/catalogues';
import { colors } from '../theme';

/** An ARGB colour as CSS. */
export function cssColour(argb: Argb | undefined): string | undefined {
  if (argb === undefined) return undefined;
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

export function Swatch({ colour }: { colour: Argb | undefined }) {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{ display: 'inline-block', width: 14, height: 14, ml: '2px', border: `1px solid ${colors.grey400}`, bgcolor: cssColour(colour), verticalAlign: 'middle' }}
    />
  );
}

export function Label({ children }: { children: ReactNode }) {
  return (
    <Typography component="span" sx={{ fontSize: 14, whiteSpace: 'pre', mr: 0.5 }}>
      {children}
    </Typography>
  );
}

export interface NumberFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  width?: number;
  disabled?: boolean;
}

/** A number field as typed: it keeps any text, the state decides what is stored. */
export function NumberField({ label, value, onChange, width = 72, disabled }: NumberFieldProps) {
  return (
    <TextField
      size="small"
      value={value}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { 'aria-label': label.trim(), inputMode: 'decimal', style: { padding: '6px 8px' } } }}
      sx={{ width, bgcolor: colors.white }}
    />
  );
}

export interface ChoiceFieldProps {
  label: string;
  value: string;
  choices: readonly string[];
  onChange: (name: string) => void;
  /** Each choice with the small square of its colour. */
  swatches?: boolean;
  /** What a choice shows, when that is not its name. */
  labelOf?: (name: string) => string;
  width?: number;
  disabled?: boolean;
}

export function ChoiceField({ label, value, choices, onChange, swatches = false, labelOf, width = 150, disabled }: ChoiceFieldProps) {
  return (
    <Select
      size="small"
      value={choices.includes(value) ? value : ''}
      disabled={disabled}
      onChange={(e) => onChange(String(e.target.value))}
      inputProps={{ 'aria-label': label.trim() }}
      sx={{ width, bgcolor: colors.white, '& .MuiSelect-select': { py: '6px' } }}
      MenuProps={{ slotProps: { paper: { sx: { maxHeight: 320 } } } }}
    >
      {choices.map((name) => (
        <MenuItem key={name} value={name} dense>
          {labelOf ? labelOf(name) : name}
          {swatches && <Swatch colour={mycolors_dic.get(name)} />}
        </MenuItem>
      ))}
    </Select>
  );
}

const STILL = /\.(png|jpe?g|gif|webp)$/i;

/** A picture, or the first frame of a video, filling its box; a plain icon when there is no file. */
export function MediaThumb({ url, width, height, alt }: { url: string; width: number; height: number; alt: string }) {
  const sx = { width, height, objectFit: 'cover' as const, display: 'block', bgcolor: colors.grey200 };
  if (url === '') {
    return (
      <Box role="img" aria-label={alt} sx={{ ...sx, display: 'grid', placeItems: 'center', color: colors.grey400 }}>
        <ImageIcon />
      </Box>
    );
  }
  const path = url.split(/[?#]/)[0] ?? url;
  if (STILL.test(path)) return <Box component="img" src={url} alt={alt} sx={sx} />;
  return <Box component="video" src={url} muted preload="metadata" aria-label={alt} sx={sx} />;
}
