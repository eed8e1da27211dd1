// Entry of a search thread: loads the thread's TypeScript the way the service itself is run.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
