// Starts the fold worker: a worker thread does not inherit the loader that runs TypeScript here.
import { tsImport } from 'tsx/esm/api';

await tsImport('./fold_worker.ts', import.meta.url);
