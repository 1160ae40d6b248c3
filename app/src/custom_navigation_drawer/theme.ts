// Colours and text styles shared by the drawer, the project list and the account pages, taken
// from the app's theme tokens.
import type { CSSProperties } from 'react';
import { colors } from '../theme';

export const drawerBackgroundColor = colors.violet;
export const secondFontColor = colors.violet;
export const selectedColor = colors.drawerSelected;
export const mainFontColor = colors.cyan;
export const heighlightColor = colors.cyanLight;
export const buttonFontColor = colors.cyanDark;

export const listTitleDefaultTextStyle: CSSProperties = { color: colors.white, fontSize: 16, fontWeight: 300 };
export const listTitleSelectedTextStyle: CSSProperties = { color: colors.white, fontSize: 16, fontWeight: 700 };
export const mainFontStyle: CSSProperties = { color: mainFontColor, fontSize: 26, fontWeight: 400 };
export const secondFontStyle: CSSProperties = { color: secondFontColor, fontSize: 24, fontWeight: 400 };
