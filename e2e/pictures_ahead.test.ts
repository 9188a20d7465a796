// Pictures made ahead, in Chromium with a real host and the provider fixture: resting on a
// Movies category, the host has the next category's posters made before the user goes
// there, and going there shows them without asking the provider again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCatalogue } from '../fixtures/provider/catalogue.js';
import { startProvider, type Provider } from '../fixtures/provider/server.js';
import { signIn, startApp, until, type AppUnderTest } from './harness.js';

const catalogue = generateCatalogue({ live: 10, movies: 80, series: 4, categories: 4 });
let provider: Provider;
let app: AppUnderTest;

beforeAll(async () => {
  provider = await startProvider({ catalogue });
  app = await startApp({ tv: false });
  await signIn(app, provider);
});
afterAll(async () => {
  await app?.close();
  await provider?.close();
});

const categories = catalogue.answers.get_vod_categories as Array<Record<string, string>>;

/** The provider paths of a Movies category's posters, as its answers name them. */
function postersOf(category: string): string[] {
  const id = categories.find((c) => c.category_name === category)!.category_id;
  const movies = catalogue.answers.get_vod_streams as Array<Record<string, unknown>>;
  return movies
    .filter((m) => m.category_id === id && typeof m.stream_icon === 'string')
    .map((m) => new URL(m.stream_icon as string).pathname);
}

const askedFor = (paths: string[], from = 0) =>
  paths.filter((p) => provider.requests.slice(from).some((r) => r.path.endsWith(p)));

describe('pictures made ahead', () => {
  it("has the next category's posters made while a grid rests, and shows them from the host", async () => {
    const page = app.page;
    await page.click('[data-tile="movie"]');
    await page.waitForSelector('[data-page="grid"]');
    const sidebar = '[data-sidebar] [data-category]';
    const names = await page
      .locator(sidebar)
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.category!));
    const [here, next] = names.filter((n) => categories.some((c) => c.category_name === n));
    const nextPosters = postersOf(next);
    expect(nextPosters.length).toBeGreaterThan(5);
    await page.click(`${sidebar}[data-category="${here}"]`);
    await until(() => askedFor(nextPosters).length === nextPosters.length);
    const before = provider.requests.length;
    await page.click(`${sidebar}[data-category="${next}"]`);
    // Every card in view has its picture, none from the provider since the click.
    await until(() =>
      page.evaluate(() => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>('[data-poster] img')];
        return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
      }),
    );
    expect(askedFor(nextPosters, before)).toEqual([]);
  });
});
