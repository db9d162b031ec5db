// `npm run bench -- NAME…`: runs the named benchmarks (all of them without a name).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const available = fs
  .readdirSync(here, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(here, entry.name, 'index.ts')))
  .map((entry) => entry.name)
  .sort();

const wanted = process.argv.slice(2);
// Checks every name before the first benchmark starts, so a misspelt last name exits with status 2
// before anything is measured.
for (const name of wanted) {
  if (!available.includes(name)) {
    console.error(`unknown benchmark "${name}"; available: ${available.join(', ') || 'none'}`);
    process.exit(2);
  }
}
for (const name of wanted.length ? wanted : available) {
  console.log(`\n## ${name}`);
  const bench = (await import(`./${name}/index.ts`)) as { run(): Promise<void> };
  // One at a time, since benchmarks running together would skew each other's timings; a rejection
  // here skips the remaining ones.
  await bench.run();
}
