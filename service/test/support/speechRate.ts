/*
 * Measures how fast the synthesized speech of a language is, in words a minute. A language is
 * mapped through its first catalogue voice to an engine language, which selects a fixed narration;
 * that text is wrapped as a document, synthesized at the requested rate, and the words timed are
 * divided by the length of the audio. Both functions look up the same first voice, so the text
 * read and the voice reading it agree. No state is kept between calls, and figures are comparable
 * only as long as the reference texts stay unchanged.
 */
import { lang_voice_list } from '@narravo/app/models/catalogues';
import type { SpeechEngine } from '../../src/speech/engine';
import type { MediaTools } from '../../src/media/tools';
import { parseDocument } from '../../src/speech/document';
import { synthesize } from '../../src/speech/pipeline';
import { engineVoice } from '../../src/speech/voices';

// The same short narration in every language the engine speaks: what the speaking rate is
// measured on (a paragraph of plain sentences, read as a narrator would).

export const REFERENCE_TEXTS: Readonly<Record<string, string>> = {
  en: 'Every morning the small bakery on the corner opens its doors a little before seven. The owner, a quiet man who learned the trade from his grandmother, has already been at work for three hours. By the time the first customers arrive, the shelves are full of warm bread, sweet rolls and the apple pastries that people cross the whole city to buy.',
  es: 'Cada mañana, la pequeña panadería de la esquina abre sus puertas un poco antes de las siete. El dueño, un hombre tranquilo que aprendió el oficio de su abuela, lleva ya tres horas trabajando. Cuando llegan los primeros clientes, los estantes están llenos de pan caliente, bollos dulces y las tartas de manzana que la gente cruza toda la ciudad para comprar.',
  fr: "Chaque matin, la petite boulangerie du coin ouvre ses portes un peu avant sept heures. Le patron, un homme discret qui a appris le métier auprès de sa grand-mère, travaille déjà depuis trois heures. Quand arrivent les premiers clients, les étagères sont pleines de pain chaud, de brioches et de tartes aux pommes que les gens viennent acheter de l'autre bout de la ville.",
  de: 'Jeden Morgen öffnet die kleine Bäckerei an der Ecke kurz vor sieben ihre Türen. Der Besitzer, ein ruhiger Mann, der das Handwerk von seiner Großmutter gelernt hat, ist schon seit drei Stunden bei der Arbeit. Wenn die ersten Kunden kommen, sind die Regale voll mit warmem Brot, süßen Brötchen und dem Apfelkuchen, für den die Leute quer durch die ganze Stadt fahren.',
  it: "Ogni mattina la piccola panetteria all'angolo apre le sue porte poco prima delle sette. Il proprietario, un uomo tranquillo che ha imparato il mestiere dalla nonna, lavora già da tre ore. Quando arrivano i primi clienti, gli scaffali sono pieni di pane caldo, di brioche e delle torte di mele che la gente attraversa tutta la città per comprare.",
  pt: 'Todas as manhãs, a pequena padaria da esquina abre as portas um pouco antes das sete. O dono, um homem calmo que aprendeu o ofício com a avó, já está a trabalhar há três horas. Quando chegam os primeiros clientes, as prateleiras estão cheias de pão quente, bolos doces e as tartes de maçã que as pessoas atravessam a cidade inteira para comprar.',
  'pt-br': 'Todas as manhãs, a pequena padaria da esquina abre as portas um pouco antes das sete. O dono, um homem tranquilo que aprendeu o ofício com a avó, já está trabalhando há três horas. Quando chegam os primeiros clientes, as prateleiras estão cheias de pão quente, doces e as tortas de maçã que as pessoas atravessam a cidade inteira para comprar.',
  nl: 'Elke ochtend opent de kleine bakkerij op de hoek haar deuren net voor zevenen. De eigenaar, een rustige man die het vak van zijn grootmoeder leerde, is dan al drie uur aan het werk. Als de eerste klanten komen, liggen de planken vol warm brood, zoete broodjes en de appeltaart waarvoor mensen de hele stad door reizen.',
  sv: 'Varje morgon öppnar det lilla bageriet på hörnet sina dörrar strax före sju. Ägaren, en lugn man som lärde sig yrket av sin mormor, har redan arbetat i tre timmar. När de första kunderna kommer är hyllorna fulla av varmt bröd, söta bullar och den äppelkaka som folk reser genom hela staden för att köpa.',
  tr: 'Her sabah köşedeki küçük fırın kapılarını yediden biraz önce açar. Mesleği büyükannesinden öğrenen sessiz bir adam olan sahibi, o saatte üç saattir çalışmaktadır. İlk müşteriler geldiğinde raflar sıcak ekmek, tatlı çörekler ve insanların almak için şehrin öbür ucundan geldiği elmalı turtalarla doludur.',
  ru: 'Каждое утро маленькая пекарня на углу открывает свои двери незадолго до семи. Хозяин, тихий человек, который научился ремеслу у своей бабушки, к этому времени работает уже три часа. Когда приходят первые покупатели, полки полны тёплого хлеба, сладких булочек и яблочных пирогов, за которыми люди едут через весь город.',
  hi: 'हर सुबह कोने की छोटी बेकरी सात बजे से थोड़ा पहले अपने दरवाज़े खोलती है। उसका मालिक, एक शांत आदमी जिसने यह काम अपनी दादी से सीखा, तब तक तीन घंटे से काम कर रहा होता है। जब पहले ग्राहक आते हैं, तो अलमारियाँ गरम रोटी, मीठे बन और सेब की उन पेस्ट्री से भरी होती हैं जिन्हें खरीदने लोग पूरे शहर से आते हैं।',
  ar: 'كل صباح يفتح المخبز الصغير في زاوية الشارع أبوابه قبل السابعة بقليل. صاحبه رجل هادئ تعلم المهنة من جدته، وقد بدأ العمل قبل ثلاث ساعات. وعندما يصل الزبائن الأوائل تكون الرفوف مليئة بالخبز الدافئ والكعك الحلو وفطائر التفاح التي يأتي الناس من أنحاء المدينة لشرائها.',
  cmn: '每天早上，街角的小面包店在七点前不久开门。店主是一位安静的人，他跟祖母学会了这门手艺，这时已经工作了三个小时。第一批顾客到来的时候，货架上摆满了热面包、甜面包卷和苹果派，人们专门穿过整个城市来买。',
};

/** The reference text of a catalogue language (by the engine language it is spoken in). */
export function referenceText(lang: string): string {
  // The non-null assertions check nothing at run time: a language without a catalogue entry or a
  // voice fails here with a TypeError, before the clearer error below can be reached.
  const voices = lang_voice_list.get(lang)!;
  // Whatever follows the first "+" in the engine's voice string is cut off, so "en-us+x" gives
  // "en-us"; a string without "+" stays whole.
  const base = engineVoice(lang, voices[0]!.iname)!.engine.split('+')[0]!;
  // Only "en-us" is renamed, to reach the "en" text. Other regional codes need a key of their own,
  // as "pt-br" has, since there is no fallback from a region to its base language.
  const key = base === 'en-us' ? 'en' : base;
  const text = REFERENCE_TEXTS[key];
  // Failing here keeps a newly added language from being measured on undefined; it needs an entry
  // in REFERENCE_TEXTS first.
  if (!text) throw new Error(`no reference text for ${lang} (${base})`);
  return text;
}

/** Words a minute of the produced speech of a language's first voice at a rate, on its reference text. */
export async function measuredWpm(engine: SpeechEngine, tools: MediaTools, lang: string, rate = 1): Promise<{ wpm: number; words: number; seconds: number }> {
  const voices = lang_voice_list.get(lang)!;
  // Must be the same voice that referenceText picks, or the text could be in another language than
  // the one spoken.
  const voice = engineVoice(lang, voices[0]!.iname)!;
  // Apart from the rate, the settings are neutral: pitch 0, start at 0, and no sounds, since none
  // resolve and none are allowed. The duration therefore reflects the narration. The text becomes
  // a document of a single insert that ends in a newline.
  const r = await synthesize(engine, tools, {
    pieces: parseDocument(JSON.stringify([{ insert: `${referenceText(lang)}\n` }])).pieces,
    lang, voice: voice.engine, rate, pitch: 0, startWt: 0, resolveSound: () => null, maxSeconds: 600, maxSounds: 0, user: '',
  });
  // The word timings come in groups, so the group lengths are added up: groups of 20, 25 and 15
  // make 60 words. Counting what the pipeline timed, not splitting the text at spaces, also gives
  // a count for Chinese, which is written without them.
  const words = r.w_t.reduce((n, g) => n + g.length, 0);
  // The duration is in seconds, hence the factor 60: 60 words in 24 seconds are 60 / 24 * 60 = 150
  // words a minute. Pauses inside the audio count as time, so this is the overall pace, not the
  // speed within sentences. The raw counts are returned too, so that a surprising rate can be
  // traced to its words or its seconds.
  return { wpm: (words / r.duration) * 60, words, seconds: r.duration };
}
