// The words the dashboard bench types in the Movies search field, a character at a time; the
// bench's provider draws the pictures of their first results before the cases.
export const GRID_SEARCH_WORDS = ['river', 'golden', 'summit', 'echo', 'velvet', 'orbit'];

/** Every text the field holds as the words are typed. */
export function typedTexts(words: readonly string[]): string[] {
  return words.flatMap((w) => Array.from(w, (_c, i) => w.slice(0, i + 1)));
}
