// The Scheduler screen: the job form and the job list, started once the page has been parsed.
import { initSchedulerForm } from './scheduler_form';
import type { SchedulerDeps } from './scheduler_deps';
import { initSchedulerJobs } from './scheduler_jobs';

/** Builds the form, then sends the project list, the concurrency setting and the job list requests side by side. */
export function initScheduler(deps: SchedulerDeps): Promise<void> {
  const jobs = initSchedulerJobs(deps);
  const form = initSchedulerForm(deps, jobs.loadJobs);
  return Promise.all([form.loadProjects(), jobs.initConcurrencySetting(), jobs.loadJobs()]).then(() => undefined);
}
