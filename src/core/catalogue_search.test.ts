/*
 * Runs queries against an index whose entries are their own names, so expected hits can be written
 * as plain strings. One index serves the whole table, as a search changes nothing in it; a second,
 * generated list tests the limit and the `more` flag.
 */
import { describe, expect, it } from 'vitest';
import { SEARCH_LIMIT, SearchIndex } from './catalogue_search.js';

const names = [
  'Télé Matin',
  'CANAL+ Sport',
  'Das Erste HD',
  'Sport Canal Extra',
  'Crème Brûlée Café',
  'ＦＵＬＬ Width News',
  'Line\nbreak',
  'Erste Liga',
];
const index = new SearchIndex(names, (n) => n);

describe('SearchIndex', () => {
  it.each([
    ['accents and case are ignored, both ways', 'tele MATIN', ['Télé Matin']],
    ['an accent in the query matches a plain name', 'crême brulee', ['Crème Brûlée Café']],
    [
      'words in any order, in catalogue order',
      'sport canal',
      ['CANAL+ Sport', 'Sport Canal Extra'],
    ],
    ['every word must be there', 'canal matin', []],
    ['parts of words match', 'erst', ['Das Erste HD', 'Erste Liga']],
    ['compatibility forms fold to plain letters', 'full news', ['ＦＵＬＬ Width News']],
    ['no word spans two names', 'hd erste liga', []],
    ['a line break in a name is a space', 'line break', ['Line\nbreak']],
    ['blank queries find nothing', '   ', []],
  ])('%s', (_what, query, expected) => {
    expect(index.search(query).hits).toEqual(expected);
  });

  it(`stops at ${SEARCH_LIMIT} and says more are there, keeping the list's order`, () => {
    const many = Array.from({ length: 120 }, (_, i) => `Film ${i}`);
    const big = new SearchIndex(many, (n) => n);
    const all = big.search('film');
    expect(all.hits).toEqual(many.slice(0, SEARCH_LIMIT));
    expect(all.more).toBe(true);
    // Both `film` and `11` have to occur, which leaves Film 11 and Film 110 to 119: 11 hits, under
    // the limit.
    const some = big.search('film 11');
    expect(some.hits).toEqual(['Film 11', ...Array.from({ length: 10 }, (_, i) => `Film 11${i}`)]);
    expect(some.more).toBe(false);
    // `more` turns true only when a further match turns up after the list is full, so exactly 120
    // matches leave it false.
    const exact = big.search('film', 120);
    expect(exact).toEqual({ hits: many, more: false });
  });
});
