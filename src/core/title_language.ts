// The language a title is read in, judged by its script, so a screen reader picks the right voice:
// an Arabic title in Arabic, a Latin one in English. A station's title says nothing more about its
// language, so the script of its first letter decides, as the direction does (dir="auto" takes the
// first letter with a direction).

/** A BCP 47 tag for `text`: "ar" for Arabic script, "en" for Latin, "" (unknown) otherwise. */
export function titleLanguage(text: string): 'ar' | 'en' | '' {
  const letter = /\p{L}/u.exec(text)?.[0];
  if (letter === undefined) return '';
  if (/\p{Script=Arabic}/u.test(letter)) return 'ar';
  if (/\p{Script=Latin}/u.test(letter)) return 'en';
  return '';
}
