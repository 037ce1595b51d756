// `npm run bench`: every benchmark under bench/, one after another.
import { readdirSync } from 'node:fs';
import { runStep } from './run.mjs';

const benches = readdirSync('bench')
  .filter((name) => /Bench\.ts$/.test(name))
  .sort();
for (const name of benches) {
  runStep(`bench ${name}`, process.execPath, ['--import', 'tsx', `bench/${name}`]);
}
