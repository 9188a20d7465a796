// npm run bench -- NAME: runs bench/NAME.ts, whose last printed line is "NAME: R (goal ≤ G)".
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const name = process.argv[2];
if (!name || !/^[a-z][a-z_]*$/.test(name) || !existsSync(join(here, `${name}.ts`))) {
  console.error('Usage: npm run bench -- NAME   (NAME is a file bench/NAME.ts)');
  process.exit(2);
}
const mod = (await import(`./${name}.ts`)) as { default: () => Promise<void> };
await mod.default();
process.exit(0);
