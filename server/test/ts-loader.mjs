// Preloaded (node --import) into worker threads started from the TypeScript sources.
import { register } from 'node:module';

register('./ts-hooks.mjs', import.meta.url);
