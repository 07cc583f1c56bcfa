/**
 * npm run bench [-- --quick]
 * Each benchmark measures against a baseline in the same run and prints
 * medians with their ratio. --quick runs each briefly so they never rot.
 */
import { copyBench } from './copy.bench.js';
import { customersBench } from './customers.bench.js';
import { frameBench } from './frame.bench.js';
import { importBench } from './import.bench.js';
import { healthBench } from './health.bench.js';
import { printFigures, type Bench } from './lib.js';
import { moneyBench } from './money.bench.js';
import { previewsBench } from './previews.bench.js';

const BENCHES: readonly Bench[] = [
  frameBench,
  customersBench,
  copyBench,
  importBench,
  healthBench,
  moneyBench,
  previewsBench,
];

const quick = process.argv.includes('--quick');
let missed = 0;
for (const bench of BENCHES) {
  const figures = await bench.run({ quick });
  printFigures(bench.name, figures);
  missed += figures.filter((f) => !f.met).length;
}
console.log(
  `\n${missed === 0 ? 'All targets met.' : `${missed} target(s) missed.`}${quick ? ' (quick run: figures are rough)' : ''}`,
);
