// Colours and text styles shared by the drawer, the project list and the account pages.
import type { CSSProperties } from 'react';

/** 0xAARRGGBB as a CSS colour. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export const drawerBackgroundColor = argb(0xff7d24c5);
export const secondFontColor = argb(0xff7d24c5);
export const selectedColor = argb(0xfff9f8fa);
export const mainFontColor = argb(0xff26c6da);
export const heighlightColor = argb(0xffe0f7fa);
export const buttonFontColor = argb(0xff0097a7);

export const listTitleDefaultTextStyle: CSSProperties = { color: 'white', fontSize: 16, fontWeight: 300 };
export const listTitleSelectedTextStyle: CSSProperties = { color: 'white', fontSize: 16, fontWeight: 700 };
export const mainFontStyle: CSSProperties = { color: mainFontColor, fontSize: 26, fontWeight: 400 };
export const secondFontStyle: CSSProperties = { color: secondFontColor, fontSize: 24, fontWeight: 400 };
