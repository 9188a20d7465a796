// The search bench's scenario, run in the benchmark page: the search page opened from home,
// then words typed a character at a time; each sample runs from the keystroke to the first
// painted frame that shows the rows of that text, the guide's row included.
import { el, frame, nextPaint, shown, typeInto, until } from './page_tools.js';

/** Words a user might type: catalogue words, and titles and channel numbers of the guide. */
export const SEARCH_WORDS = ['river', 'show 4', 'golden echo', 'on 17', 'velvet', 'show 12 on'];

/**
 * Resolves when every row answers `text` (the results' data attributes say which text), with
 * when the catalogue's rows and the guide's row each came (performance.now()).
 */
function answered(text: string): Promise<{ rows: number; guide: number }> {
  const box = el('[data-search-results]');
  const seen = { rows: 0, guide: 0 };
  const done = () => {
    const now = performance.now();
    if (!seen.rows && box.dataset.searchResults === text) seen.rows = now;
    if (!seen.guide && box.dataset.searchProgrammes === text) seen.guide = now;
    return seen.rows > 0 && seen.guide > 0;
  };
  if (done()) return Promise.resolve(seen);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      mo.disconnect();
      reject(new Error(`the search for "${text}" was not answered within 60 s`));
    }, 60_000);
    const mo = new MutationObserver(() => {
      if (!done()) return;
      mo.disconnect();
      clearTimeout(timer);
      resolve(seen);
    });
    mo.observe(box, { attributes: true });
  });
}

/** Opens the search page and types a first word, so the names are folded before measuring. */
export async function openSearchPage(): Promise<void> {
  await shown('[data-mode="main"]');
  el('[data-icon-tile="search"]').click();
  await shown('input[name="search-all"]');
  const input = el<HTMLInputElement>('input[name="search-all"]');
  input.focus();
  typeInto(input, 'warm');
  await answered('warm');
  typeInto(input, '');
  await answered('');
}

/** Keystroke → painted rows; of that, until the catalogue's rows and the guide's were drawn. */
export type Keystroke = [total: number, rows: number, guide: number];

/** `count` keystrokes, in ms. */
export async function searchKeystrokes(count: number): Promise<Keystroke[]> {
  const input = el<HTMLInputElement>('input[name="search-all"]');
  const out: Keystroke[] = [];
  const r = (x: number) => Math.round(x * 10) / 10;
  for (let round = 0; out.length < count; round++) {
    const word = SEARCH_WORDS[round % SEARCH_WORDS.length];
    for (let i = 1; i <= word.length && out.length < count; i++) {
      const text = word.slice(0, i);
      // Start on a fresh frame, so that one sample's work does not spill into the next.
      await frame();
      await frame();
      const t0 = performance.now();
      typeInto(input, text);
      const at = await answered(text);
      out.push([r((await nextPaint()) - t0), r(at.rows - t0), r(at.guide - t0)]);
    }
    typeInto(input, '');
    await until(() => el('[data-search-results]').dataset.searchResults === '');
  }
  return out;
}
