// How a node body tells the undo capture that an edit is a step of its own: a row or column button
// changes the node's data without any control firing the change event the capture listens for.

/** Fired (bubbling) from inside a node after an edit that is one undo step. */
export const EDIT_STEP_EVENT = 'tx-edit-step';

/** Announces, from an element inside the node, that the edit just made is one undo step. */
export function announceEditStep(from: Element): void {
  from.dispatchEvent(new Event(EDIT_STEP_EVENT, { bubbles: true }));
}
