// A search thread: matches the shares of files it is sent, one at a time.
import { parentPort } from 'node:worker_threads';
import { scanFiles, type ScanLimits, type SearchOptions } from './search_scan';

/** One share of a search. */
export interface ScanTask {
  files: string[];
  options: SearchOptions;
  limits: ScanLimits;
}

parentPort?.on('message', (task: ScanTask) => {
  parentPort?.postMessage(scanFiles(task.files, task.options, task.limits));
});
