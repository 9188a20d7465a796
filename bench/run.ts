// npm run bench -- NAME: runs bench/NAME.ts (a "-" in NAME is a "_" in the file's name), whose
// last printed line is "NAME: R (goal ≤ G)", or "NAME: failed — why" (exit code 1) when it
// could not measure.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../src/core/error_message.js';

const here = dirname(fileURLToPath(import.meta.url));
const name = process.argv[2];
const file = name?.replaceAll('-', '_');
if (!name || !/^[a-z][a-z_-]*$/.test(name) || !existsSync(join(here, `${file}.ts`))) {
  console.error('Usage: npm run bench -- NAME   (NAME is a file bench/NAME.ts)');
  process.exit(2);
}

function fail(e: unknown): never {
  console.log(`${name}: failed — ${errorMessage(e)}`);
  process.exit(1);
}
// Whatever goes wrong, also outside the bench's own awaits, ends in the line that says why.
process.on('uncaughtException', fail);
process.on('unhandledRejection', fail);

try {
  const mod = (await import(`./${file}.ts`)) as { default: () => Promise<void> };
  await mod.default();
} catch (e) {
  fail(e);
}
process.exit(0);
