// What the Scheduler screen is handed by the page's start-up.
import type { BridgeApi } from '../records/bridge';

/** One button of the in-page dialog. */
export interface SchedulerDialogButton {
  label: string;
  value: string;
  primary?: boolean;
}

/** The page services the Scheduler uses. */
export interface SchedulerDeps {
  api: BridgeApi;
  /** The in-page dialog; resolves to the clicked button's value. */
  showDialog(title: string, message: string, buttons: SchedulerDialogButton[]): Promise<unknown>;
  /** The text shown for a failure: the backend's `detail`, else the failure's message. */
  errorText(err: unknown): string;
}
