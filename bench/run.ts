/**
 * npm run bench [-- --quick] [words…]
 * Each benchmark measures against a baseline in the same run and prints
 * medians with their ratio. --quick runs each briefly so they never rot.
 * Words pick the benchmarks whose names hold any of them (npm run bench --
 * --quick customers), so one can be run while working on it.
 */
import { copyBench } from './copy.bench.js';
import { customersBench } from './customers.bench.js';
import { dashboardBench } from './dashboard.bench.js';
import { desktopBench } from './desktop.bench.js';
import { frameBench } from './frame.bench.js';
import { importBench } from './import.bench.js';
import { importScreenBench } from './importscreen.bench.js';
import { healthBench } from './health.bench.js';
import { jobPageBench } from './jobpage.bench.js';
import { jobsListBench } from './jobslist.bench.js';
import { printFigures, type Bench } from './lib.js';
import { moneyBench } from './money.bench.js';
import { firstLoadBench, toCustomersBench } from './page.bench.js';
import { previewsBench } from './previews.bench.js';
import { syncBench } from './sync.bench.js';
import { proofBench } from './proof.bench.js';

const BENCHES: readonly Bench[] = [
  frameBench,
  customersBench,
  copyBench,
  importBench,
  healthBench,
  proofBench,
  moneyBench,
  dashboardBench,
  previewsBench,
  firstLoadBench,
  toCustomersBench,
  jobPageBench,
  jobsListBench,
  importScreenBench,
  syncBench,
  desktopBench,
];

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const words = args.filter((a) => !a.startsWith('--')).map((w) => w.toLowerCase());
const chosen = BENCHES.filter(
  (b) => words.length === 0 || words.some((w) => b.name.toLowerCase().includes(w)),
);
if (chosen.length === 0) throw new Error(`no benchmark is named by ${words.join(', ')}`);
let missed = 0;
for (const bench of chosen) {
  const skipped = (await bench.skipped?.()) ?? null;
  if (skipped !== null) {
    console.log(`\n${bench.name}\n  skipped: ${skipped}`);
    continue;
  }
  const figures = await bench.run({ quick });
  printFigures(bench.name, figures);
  missed += figures.filter((f) => !f.met).length;
}
console.log(
  `\n${missed === 0 ? 'All targets met.' : `${missed} target(s) missed.`}${quick ? ' (quick run: figures are rough)' : ''}`,
);
