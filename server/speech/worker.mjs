// Entry of a synthesis worker thread. Workers do not inherit the main thread's TypeScript loader (under tsx or
// vitest alike), so the worker module is loaded through tsx's API here.
import { tsImport } from 'tsx/esm/api';

await tsImport('./worker.ts', import.meta.url);
