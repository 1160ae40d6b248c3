// What a voice sample says, in the voice's own language.
const SAMPLES: Readonly<Record<string, (name: string) => string>> = {
  // This entry is also the fallback for languages without their own, so it must stay.
  en: (n) => `Hello, my name is ${n}. This is how I sound when I read your text.`,
  fr: (n) => `Bonjour, je m'appelle ${n}. Voici comment je lis votre texte.`,
  ar: (n) => `مرحبا، اسمي ${n}. هكذا أقرأ نصك.`,
  es: (n) => `Hola, me llamo ${n}. Así es como leo tu texto.`,
  de: (n) => `Hallo, ich heiße ${n}. So klingt es, wenn ich deinen Text lese.`,
  it: (n) => `Ciao, mi chiamo ${n}. Ecco come leggo il tuo testo.`,
  tr: (n) => `Merhaba, benim adım ${n}. Metninizi böyle okurum.`,
  hi: (n) => `नमस्ते, मेरा नाम ${n} है। मैं आपका पाठ ऐसे पढ़ती हूँ।`,
  ru: (n) => `Здравствуйте, меня зовут ${n}. Вот так я читаю ваш текст.`,
  // Keys are the catalogue code up to its hyphen, so "cmn-CN" is found under cmn; a zh key would
  // not match it.
  cmn: (n) => `你好，我叫${n}。我会这样朗读你的文字。`,
  sv: (n) => `Hej, jag heter ${n}. Så här låter det när jag läser din text.`,
  nl: (n) => `Hallo, mijn naam is ${n}. Zo klink ik als ik je tekst voorlees.`,
  pt: (n) => `Olá, o meu nome é ${n}. É assim que eu leio o seu texto.`,
};

/**
 * The name goes in as given, and the text has no line end; VoiceSamples adds one before parsing it
 * as a document.
 */
export function sampleText(lang: string, voiceName: string): string {
  // Regions share a sentence: "pt-PT" and "pt-BR" both look up pt.
  const say = SAMPLES[lang.split('-')[0]!] ?? SAMPLES.en!;
  return say(voiceName);
}
