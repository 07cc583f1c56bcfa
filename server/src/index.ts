// What the program's entry starts the studio with; the benchmarks have an entry of their own (bench.ts).
export { startStudio, type StartOptions, type StudioHandle } from './start.js';
export type { AppInfo } from './app.js';
