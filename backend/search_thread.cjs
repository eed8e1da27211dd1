// Entry of a search thread: loads the thread's TypeScript the way the service itself is run.
// A require hook in the thread itself costs less time and memory than a module loader of its own.
const { workerData } = require('node:worker_threads');
const { require: requireTs } = require('tsx/cjs/api');

requireTs(workerData.entry, __filename);
