/**
 * Text search for the clip list, run inside SQLite as the function
 * `videravuzo_has_words(text1, text2, ..., query)`: 1 when every word of the query occurs in one of
 * the texts, ignoring case and accents. It belongs to the connection, not to the database file, so
 * the schema stays as it is.
 */
export const hasWordsFunction = 'videravuzo_has_words';

// Letters that carry no combining mark to strip, folded to what people type for them.
const special: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};
const specialPattern = new RegExp(`[${Object.keys(special).join('')}]`, 'g');

/** Lower case without accents: "Élodie" and "elodie" fold alike; ligatures and widths too (NFKD). */
export function foldText(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(specialPattern, (c) => special[c]);
}

/** The folded words of what was typed; none for blank text. */
export function searchWords(query: string): string[] {
  return foldText(query).split(/\s+/u).filter(Boolean);
}

/**
 * The function's body. Folded texts are kept for a while, since each keystroke searches the same
 * rows again.
 */
export function createHasWords(): (...values: unknown[]) => number {
  const folded = new Map<string, string>();
  const fold = (text: string) => {
    let f = folded.get(text);
    if (f === undefined) {
      if (folded.size >= 8192) folded.clear();
      f = foldText(text);
      folded.set(text, f);
    }
    return f;
  };
  let lastQuery: string | undefined;
  let lastWords: string[] = [];
  return (...values) => {
    const query = values[values.length - 1];
    if (typeof query !== 'string') return 0;
    if (query !== lastQuery) {
      lastQuery = query;
      lastWords = searchWords(query);
    }
    if (lastWords.length === 0) return 1;
    const texts: string[] = [];
    for (let i = 0; i < values.length - 1; i++) {
      const v = values[i];
      if (typeof v === 'string' && v !== '') texts.push(fold(v));
    }
    return lastWords.every((w) => texts.some((t) => t.includes(w))) ? 1 : 0;
  };
}
