// One run at a time: starts and stops runs, feeds their events to the hub and their outputs to the datasets.
import type { RunEvent, StartWorkflowAnswer, StopWorkflowAnswer } from '../../records/run';
import type { BackendContext } from '../context';
import { HttpError } from '../errors';
import { DatasetStore } from './datasets';
import { EventHub } from './event_hub';
import { logEvent, statusEvent } from './events';
import { requestModule } from './run_request';
import { runFlow, type RunOutcome } from './runner';

interface ActiveRun {
  run: number;
  controller: AbortController;
  /** False once the run was stopped: its late events are dropped. */
  live: boolean;
  finished: Promise<RunOutcome>;
}

/** Holds the backend's run state: the active run, the event hub and the datasets. */
export class RunManager {
  readonly hub = new EventHub();
  readonly datasets = new DatasetStore();
  private active: ActiveRun | null = null;
  private counter = 0;

  constructor(private readonly ctx: BackendContext) {}

  /** Starts a run of the request's active module; refuses with 409 while one runs, 400 for a bad request. */
  start(request: unknown): StartWorkflowAnswer {
    if (this.active) throw new HttpError(409, 'A workflow is already running; stop it before starting another');
    const { request: req } = requestModule(request, 'run');
    const run = ++this.counter;
    const controller = new AbortController();
    this.hub.clearBuffer();
    const entry: ActiveRun = { run, controller, live: true, finished: Promise.resolve<RunOutcome>('done') };
    const emit = (e: RunEvent) => {
      if (entry.live) this.hub.emit(e);
    };
    entry.finished = runFlow(req, {
      ctx: this.ctx,
      emit,
      signal: controller.signal,
      run,
      // Waited for: an engine table's preview is read before the run's tables go.
      recordOutput: (nodeId, name, value) => (entry.live ? this.datasets.record(nodeId, name, run, value) : undefined),
      recordChart: (nodeId, name, chart) => {
        if (entry.live) this.datasets.recordChart(nodeId, name, run, chart);
      },
    })
      .catch((err: unknown) => {
        emit(logEvent(`❌ ${(err as Error).message}`));
        emit(statusEvent('error'));
        return 'error' as const;
      })
      .finally(() => {
        if (this.active === entry) this.active = null;
      });
    this.active = entry;
    return { status: 'started', run };
  }

  /** Ends the active run at once: its Python children are killed, "stopped" is sent, a new start is allowed. */
  stop(): StopWorkflowAnswer {
    const entry = this.active;
    if (!entry) return { status: 'idle' };
    this.active = null;
    this.hub.emit(logEvent('⏹ Run stopped'));
    this.hub.emit(statusEvent('stopped'));
    entry.live = false;
    entry.controller.abort();
    return { status: 'stopped' };
  }

  /** Resolves when the active run (if any) has ended. */
  async idle(): Promise<void> {
    await this.active?.finished;
  }
}
