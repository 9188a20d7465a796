// Test helper process: saves a catalogue, then starts saving another and stops for good at its
// second part, saying so, so that a test can end it there. Save i keeps i live entries and the
// body i + FILLER repeated n times + i.
import { HostDatabase } from '../store/database.js';
import { CatalogueCache } from './catalogue_cache.js';

const FILLER = 'é“𝄞';
const [file, account, n] = process.argv.slice(2);
const body = (i: number) => `${i}${FILLER.repeat(Number(n))}${i}`;

let hold = false;
const cache = new CatalogueCache(HostDatabase.open(file), () => {
  if (!hold) return new Promise((resolve) => setImmediate(resolve));
  process.stdout.write('halfway\n');
  return new Promise(() => {});
});
await cache.save(account, 2, { live: 0, movie: 0, series: 0 }, body(0), 0);
hold = true;
await cache.save(account, 2, { live: 1, movie: 0, series: 0 }, body(1), 1);
