/*
 * Checks grouping and search against simpler reference answers built from the same channels.
 * Grouping in slices is compared with grouping in one go and with an ordinary sort, then stopped
 * partway. Search sends a run of queries through one shared index and compares each answer with a
 * direct substring filter.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../../../core/channel.js';
import { runInSlices, sortSteps, STEP_ENTRIES } from '../../../../core/slices.js';
import {
  CatalogueIndex,
  filterChannels,
  groupCatalogue,
  groupCatalogueInSlices,
  GROUP_ALL,
} from './catalogue_views.js';

describe('catalogue grouping', () => {
  it('groups a large catalogue a slice at a time into the same groups, and stops when told', async () => {
    const channels = Array.from({ length: 5 * STEP_ENTRIES }, (_, k) => {
      const type = (['live', 'movie', 'series'] as const)[k % 3];
      return new Channel(`E${k}`, String(k), `G${k % 4}`, undefined, type, k % 11, String(k));
    });
    let pauses = 0;
    const sliced = await groupCatalogueInSlices(channels, () => Promise.resolve(++pauses > 0));
    expect(sliced).toEqual(groupCatalogue(channels));
    // Grouping yields once per STEP_ENTRIES entries, five times here, so a higher count shows that
    // the sorts pause too.
    expect(pauses).toBeGreaterThan(5);
    // Added values repeat every 11 entries, so ties must keep catalogue order, as the stable
    // built-in sort does.
    expect(sliced!.allOfKind.movie.map((c) => c.name)).toEqual(
      channels
        .filter((c) => c.type === 'movie')
        .sort((a, b) => b.added - a.added)
        .map((c) => c.name),
    );
    // The pause answers true, true, then false, so the third call stops the run and the partial
    // groups are withheld.
    let left = 3;
    expect(await groupCatalogueInSlices(channels, () => Promise.resolve(--left > 0))).toBeNull();
    expect(
      await runInSlices(
        sortSteps([2, 1], (a, b) => a - b),
        () => Promise.resolve(false),
      ),
    ).toBe(true);
  });
});

describe('catalogue search', () => {
  // Typed on, erased, retyped, and over another group: each answer must be the plain rule's,
  // whatever the last query was (a query holding the last one narrows the last hits).
  it('lists what the plain rule lists through a run of queries', () => {
    const words = ['River', 'rIver bend', 'Golden', 'ÉCHO', 'echo river', 'orbit'];
    const channels = Array.from(
      { length: 300 },
      (_, k) =>
        new Channel(
          `${words[k % 6]} ${k}`,
          String(k),
          `G${k % 3}`,
          undefined,
          'movie',
          k,
          String(k),
        ),
    );
    // The same entry twice in one list, as a provider may send it.
    channels.push(channels[7]);
    const groups = groupCatalogue(channels);
    // One index serves the whole run because its last query and hit marks carry over; a fresh
    // index per query would never narrow.
    const index = new CatalogueIndex(channels, groups.allOfKind);
    // From "river 1" back to "river" needs a full scan, while "zzz" to "zzzz" narrows from no
    // hits. "écho" moves from All to G1, which has no match, then "écho 1" returns to All: reusing
    // marks across lists would lose hits.
    const runs: Array<[group: string, query: string]> = [
      [GROUP_ALL, 'r'],
      [GROUP_ALL, 'ri'],
      [GROUP_ALL, 'RIVER'],
      [GROUP_ALL, 'river 1'],
      [GROUP_ALL, 'river'],
      [GROUP_ALL, 'o'],
      [GROUP_ALL, 'é'],
      [GROUP_ALL, 'écho'],
      ['G1', 'écho'],
      ['G1', 'écho 1'],
      [GROUP_ALL, 'écho 1'],
      [GROUP_ALL, 'zzz'],
      [GROUP_ALL, 'zzzz'],
      ['G2', 'e'],
    ];
    for (const [group, query] of runs) {
      const list = group === GROUP_ALL ? index.allOfKind('movie') : groups.movieGroups.get(group)!;
      const plain = list.filter((c) => c.name.toLowerCase().includes(query.toLowerCase()));
      const got = filterChannels(index, {
        allChannels: channels,
        kind: 'movie',
        groups: groups.movieGroups,
        selectedGroup: group,
        searchQuery: query,
        favorites: [],
        history: [],
      });
      expect(got, `${group} ${query}`).toEqual(plain);
    }
  });
});
