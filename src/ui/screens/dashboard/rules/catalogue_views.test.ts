import { describe, expect, it } from 'vitest';
import { Channel } from '../../../../core/channel.js';
import { runInSlices, sortSteps, STEP_ENTRIES } from '../../../../core/slices.js';
import { groupCatalogue, groupCatalogueInSlices } from './catalogue_views.js';

describe('catalogue grouping', () => {
  it('groups a large catalogue a slice at a time into the same groups, and stops when told', async () => {
    const channels = Array.from({ length: 5 * STEP_ENTRIES }, (_, k) => {
      const type = (['live', 'movie', 'series'] as const)[k % 3];
      return new Channel(`E${k}`, String(k), `G${k % 4}`, undefined, type, k % 11, String(k));
    });
    let pauses = 0;
    const sliced = await groupCatalogueInSlices(channels, () => Promise.resolve(++pauses > 0));
    expect(sliced).toEqual(groupCatalogue(channels));
    expect(pauses).toBeGreaterThan(5);
    expect(sliced!.allOfKind.movie.map((c) => c.name)).toEqual(
      channels
        .filter((c) => c.type === 'movie')
        .sort((a, b) => b.added - a.added)
        .map((c) => c.name),
    );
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
