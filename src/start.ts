/**
 * `npm start`: the desktop window when this computer can show one, else the
 * studio without a window, whose address is printed to open in a browser.
 */
import { windowUnavailable } from './platform/browser.js';

const why = windowUnavailable();
if (why === null) {
  const { main } = await import('./main.js');
  await main();
} else {
  process.stdout.write(`Veltora Studio runs without its window: ${why}.\n`);
  await import('./serve.js');
}
