/*
 * Runs picturesAhead on a made-up catalogue and checks which pictures it asks for, and in what
 * order. Each picture address carries its group and entry number, so spans can fold the returned
 * addresses back into short ranges that read like the expected values. listOf stands in for the
 * catalogue and notes each group it is asked for in asked, which the table cases share and empty
 * before use.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../../../core/channel.js';
import { GROUP_ALL, GROUP_FAVORITES, GROUP_RECENT, type ViewKey } from './catalogue_views.js';
import { FIRST_SCREEN, picturesAhead } from './pictures_ahead.js';

// Each group lists 70 entries, the picture of entry i of group G at http://p/G/i.
const entries = (group: string) =>
  Array.from(
    { length: 70 },
    (_, i) =>
      new Channel(`${group} ${i}`, '', group, `http://p/${group}/${i}`, 'movie', 0, `${group}${i}`),
  );
/**
 * The three fixed groups come first, so walking back from "A" has to pass two of them to reach
 * "All".
 */
const names = [GROUP_ALL, GROUP_FAVORITES, GROUP_RECENT, 'A', 'B', 'C'];
const asked: string[] = [];
const listOf = (_view: ViewKey, group: string) => {
  asked.push(group);
  return group === GROUP_FAVORITES || group === GROUP_RECENT ? null : entries(group);
};
/** The groups and entry ranges a list covers, as "G from-to". */
function spans(urls: string[]): string[] {
  const out: Array<[string, number, number]> = [];
  for (const u of urls) {
    // An address of another shape gives no match, and the destructuring then throws and fails the
    // test.
    const [, g, i] = /^http:\/\/p\/([^/]+)\/(\d+)$/.exec(u)!;
    const last = out[out.length - 1];
    // Only the same group with the very next number extends a run: 0, 1, 2 of A give "A 0-2". The
    // home case therefore shows "All 0-29" twice, since 0 after 29 opens a new run.
    if (last && last[0] === g && last[2] === Number(i) - 1) last[2]++;
    else out.push([g, Number(i), Number(i)]);
  }
  return out.map(([g, a, b]) => `${g} ${a}-${b}`);
}

describe('pictures made ahead', () => {
  const end = FIRST_SCREEN - 1;
  it.each([
    ['a grid: the next group, then the one before', 'movie', 'B', ['C 0-' + end, 'A 0-' + end]],
    ['past the fixed groups to "All"', 'movie', 'A', ['B 0-' + end, 'All 0-' + end]],
    ['the last group', 'movie', 'C', ['B 0-' + end]],
    [
      'a channel list: the rows below its first screen first',
      'live',
      'A',
      [`A 0-${2 * FIRST_SCREEN - 1}`, 'B 0-' + end, 'All 0-' + end],
    ],
    ['home: the grids its tiles open', 'home', GROUP_ALL, ['All 0-' + end, 'All 0-' + end]],
  ] as const)('%s', (_what, view, selectedGroup, expected) => {
    asked.length = 0;
    const ahead = picturesAhead({
      view,
      groupNames: view === 'home' ? [] : names,
      selectedGroup,
      listOf,
      searching: false,
    });
    expect(spans(ahead!.urls)).toEqual(expected);
    expect(ahead!.kind).toBe(view === 'live' ? 'logo' : 'poster');
    // Favourites and recently viewed would be a scan of the whole catalogue.
    expect(asked.filter((g) => g === GROUP_FAVORITES || g === GROUP_RECENT)).toEqual([]);
  });

  it('asks for nothing while a search narrows the list', () => {
    const input = { view: 'movie' as const, groupNames: names, selectedGroup: 'A', listOf };
    expect(picturesAhead({ ...input, searching: true })).toBeNull();
  });
});
