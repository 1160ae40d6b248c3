/*
 * Pins the contents and order of the language, voice, colour and font tables and of the clip
 * palette. Most checks read the tables directly, while the drop-down lists are checked after
 * fillChoiceLists() has filled them from the language and voice tables. Several checks guard
 * differences that a tidy-up would easily remove, such as two tables ordered differently or names
 * that differ only in case.
 */
import { describe, expect, it } from 'vitest';
import {
  ClipWidget,
  Config,
  fillChoiceLists,
  findVoice,
  font_type_map,
  lang_dropdownItems,
  lang_name_list,
  lang_voice_list,
  mycolors_dic,
  myColors,
  paletteColor,
  voices_dropdownItems,
} from '../../src/models/catalogues';

describe('language and voice tables', () => {
  it('has the same 18 codes in both tables and 88 voices', () => {
    // Sorted on both sides because the two tables hold the same codes in different orders.
    expect([...lang_name_list.keys()].sort()).toEqual([...lang_voice_list.keys()].sort());
    expect(lang_name_list.size).toBe(18);
    const all = [...lang_voice_list.values()].flat();
    expect(all).toHaveLength(88);
    // As many distinct values as voices means that no `iname` is repeated, even between languages.
    expect(new Set(all.map((v) => v.iname)).size).toBe(88);
    for (const [code, voices] of lang_voice_list) {
      for (const v of voices) expect(v.iname.startsWith(`${code}-`)).toBe(true);
    }
  });

  it('keeps the voice table in its own language order, not the language list order', () => {
    expect([...lang_voice_list.keys()].slice(0, 4)).toEqual(['en-US', 'ar-XA', 'fr-FR', 'en-GB']);
    expect([...lang_voice_list.keys()].slice(-2)).toEqual(['pt-PT', 'pt-BR']);
    expect([...lang_name_list.keys()].slice(-2)).toEqual(['pt-BR', 'pt-PT']);
  });

  // The short name does not give the `iname`: voice E of en-GB is en-GB-Wavenet-F. Short names
  // also recur between languages, so a lookup needs the language as well.
  it.each([
    ['en-GB', 'E', 'en-GB-Wavenet-F', 'FEMALE'],
    ['en-GB', 'G', 'en-GB-News-G', 'FEMALE'],
    ['en-AU', 'G', 'en-AU-News-G', 'MALE'],
    ['en-AU', 'D', 'en-AU-Wavenet-D', 'MALE'],
    ['de-DE', 'B', 'de-DE-Neural2-B', 'MALE'],
    ['de-DE', 'E', 'de-DE-Wavenet-E', 'MALE'],
    ['it-IT', 'B', 'it-IT-Wavenet-B', 'FEMALE'],
    ['en-US', 'Thomas', 'en-US-Wavenet-B', 'MALE'],
    ['pt-BR', 'C', 'pt-BR-Neural2-C', 'FEMALE'],
  ])('%s voice %s is %s (%s)', (lang, name, iname, gender) => {
    const voice = lang_voice_list.get(lang)!.find((v) => v.name === name);
    expect(voice).toEqual({ name, iname, gender });
    expect(findVoice(lang, iname)?.name).toBe(name);
  });

  it('starts the French voices with the accented "Clémence"', () => {
    const first = lang_voice_list.get('fr-FR')![0]!;
    expect(first.name).toBe('Cl\u00e9mence');
    // Checks that the accented letter is one code point, two bytes in UTF-8. A plain e followed by
    // a combining accent would look the same but fail to match.
    expect(Buffer.from(first.name, 'utf8')).toEqual(Buffer.from([0x43, 0x6c, 0xc3, 0xa9, 0x6d, 0x65, 0x6e, 0x63, 0x65]));
  });

  it('fills the choice lists from the tables, the same however often a workspace opens', () => {
    fillChoiceLists();
    // The second call must replace the entries, not add to them; otherwise the list would hold 36
    // instead of 18.
    fillChoiceLists();
    expect(lang_dropdownItems).toHaveLength(18);
    expect(lang_dropdownItems[0]).toEqual({ value: 'en-US', label: 'English (US)' });
    expect(lang_dropdownItems.at(-1)).toEqual({ value: 'pt-PT', label: 'Portuguese (Portugal)' });
    expect(lang_dropdownItems[6]!.label).toBe('English (Austalia)');
    // The voice choices follow the order of the language list, not that of the voice table.
    expect([...voices_dropdownItems.keys()]).toEqual([...lang_name_list.keys()]);
    expect(voices_dropdownItems.get('fr-FR')![0]).toEqual({ value: 'fr-FR-Neural2-E', label: 'Clémence', gender: 'FEMALE' });
    // The same array object, not an equal copy, so both names show the same entries after a
    // refill.
    expect(Config.lang_dropdownItems).toBe(lang_dropdownItems);
  });
});

describe('colour and font tables', () => {
  it('keeps the 33 colour names in order, case-sensitive', () => {
    const names = [...mycolors_dic.keys()];
    expect(names).toHaveLength(33);
    expect(names.slice(0, 3)).toEqual(['transparent', 'white', 'black']);
    expect(names.at(-1)).toBe('Plum');
    // The first 12 names are lower case and the other 21 capitalised, so lower-casing a name
    // before a lookup would miss the later ones.
    expect(names.slice(0, 12).every((n) => n === n.toLowerCase())).toBe(true);
    expect(names.slice(12).every((n) => n[0] === n[0]!.toUpperCase())).toBe(true);
    expect(mycolors_dic.get('transparent')).toBe(0x00000000);
    expect(mycolors_dic.get('Aqua')).toBe(0xff7fffd4);
  });

  // The two cyans are different colours, and each table knows only its own spelling. Merging the
  // tables or ignoring case would change the colour a name gives.
  it('tells the short table\'s "cyan" from the long table\'s "Cyan"', () => {
    expect(ClipWidget.mycolors_dic.size).toBe(12);
    expect(ClipWidget.mycolors_dic.get('cyan')).toBe(0xff00bcd4);
    expect(mycolors_dic.get('Cyan')).toBe(0xff00ffff);
    expect(ClipWidget.mycolors_dic.get('Cyan')).toBeUndefined();
    expect(mycolors_dic.get('cyan')).toBeUndefined();
    expect(ClipWidget.mycolors_dic.get('transparent')).toBeUndefined();
  });

  it('maps the font names to their files', () => {
    expect([...font_type_map.keys()]).toEqual(['arial', 'OpenSans', 'Roboto', 'Amiri', 'NotoNaskhArabic(B)']);
    expect(font_type_map.get('NotoNaskhArabic(B)')).toBe('NotoNaskhArabic-Bold.ttf');
  });
});

describe('clip palette', () => {
  // The palette is not a plain cycle of 30: the colour of entry 0 returns at 30 but next at 61,
  // after the extra colour at 58 has shifted the run.
  it.each([
    [0, 0xff69f0ae],
    [29, 0xff02989f],
    [30, 0xff69f0ae],
    [57, 0xffabc407],
    [58, 0xff00ffff],
    [59, 0xff0640fd],
    [60, 0xff02989f],
    [61, 0xff69f0ae],
    [88, 0xffabc407],
    [89, 0xff0640fd],
  ])('entry %i', (i, argb) => {
    expect(myColors[i]).toBe(argb);
  });

  it('has 90 entries and starts over past the last', () => {
    expect(myColors).toHaveLength(90);
    // Indexes wrap at the length: 90 leaves remainder 0, and 181 is two full rounds plus 1.
    expect(paletteColor(90)).toBe(myColors[0]);
    expect(paletteColor(181)).toBe(myColors[1]);
  });
});
