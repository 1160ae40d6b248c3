// The app's one theme: every colour a screen paints is a named token here.
import { createTheme } from '@mui/material/styles';

export const colors = {
  /** The brand violet: app bar, drawer, titles, the "Play" button. */
  violet: '#7D24C5',
  violetHover: '#6a1fa8',
  purple: 'purple',
  purpleHover: '#6d006d',
  /** The start screen's title and "Start". */
  startPurple: '#9C27B0',
  startPurpleHover: '#7B1FA2',
  purpleAccent: 'rgb(224, 64, 251)',
  /** Buttons and labels in cyan (sign-in, the Pro plan); dark enough for text on white (4.5:1). */
  cyan: '#00838F',
  /** Player and add icons. */
  cyanIcon: 'cyan',
  cyanBorder: '#26C6DA',
  cyanLight: '#E0F7FA',
  cyanDark: '#00707A',
  teal: '#00796B',
  tealLight: 'rgb(128, 203, 196)',
  tealDark: 'rgb(0, 139, 139)',
  tealDeep: 'rgb(2, 99, 112)',
  /** The start screen's line. */
  green: '#2E7D32',
  greenIcon: 'green',
  greenAccent: '#00e676',
  lightGreen: 'lightgreen',
  red: 'red',
  /** Warning text on white (AA contrast). */
  errorRed: '#C62828',
  deepOrange: 'rgb(255, 87, 34)',
  /** The Basic plan. */
  planPurple: 'rgb(156, 39, 176)',
  tabText: 'rebeccapurple',
  tabSelected: 'teal',
  grey: '#757575',
  /** Every other row of a table. */
  grey100: '#f5f5f5',
  grey200: '#eeeeee',
  grey300: '#e0e0e0',
  grey400: '#bdbdbd',
  grey800: '#424242',
  /** The drawer's selected entry and its dividers. */
  selectedOverlay: 'rgba(0, 0, 0, 0.3)',
  drawerDivider: 'rgba(255, 255, 255, 0.3)',
  drawerSelected: '#F9F8FA',
  /** A chosen chip of the media library. */
  chipChosen: '#c8e6c9',
  /** The border of a media library entry. */
  blueAccent: '#448aff',
  /** The video clip editor: the crop-and-place frames, the delete of its dialog, its "OK". */
  frameGreen: 'green',
  frameRed: 'red',
  redAccent: '#ff5252',
  teal300: '#00796B',
  teal400: '#00695C',
  /** The preview's landscape icon. */
  landscapeOrange: '#E8581C',
  /** Waveforms: over a tile's own colour, behind a player's bar, in the clip dialog. */
  waveOnTile: 'rgba(0, 0, 0, 0.3)',
  waveOnPlayer: 'rgba(125, 36, 197, 0.3)',
  waveInDialog: '#00796B',
  /** The part of the source outside the clip, and the clip's start and end on it. */
  waveOutside: 'rgba(255, 255, 255, 0.7)',
  waveMarker: '#C62828',
  white: '#fff',
  black: 'black',
} as const;

export type ColorToken = keyof typeof colors;

export const theme = createTheme({
  palette: {
    primary: { main: colors.violet, light: colors.violet, dark: colors.violet, contrastText: colors.white },
    secondary: { main: colors.cyan, contrastText: colors.white },
  },
});

/** 0xAARRGGBB as a CSS colour. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
