// Runs every benchmark of this folder in turn (or those whose file name contains one of the
// command-line words) and prints each report as soon as it is measured.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatReport, type Bench } from './report';

const dir = fileURLToPath(new URL('.', import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

let failed = false;
for (const file of files) {
  try {
    const bench = (await import(pathToFileURL(dir + file).href)) as { default: Bench };
    console.log(formatReport(await bench.default()) + '\n');
  } catch (err) {
    failed = true;
    console.error(`${file} failed:`, err);
  }
}
if (failed) process.exitCode = 1;
