import { EventBusUtils } from '../eventbus/EventBusUtils';
import { HomeRefreshEventBus } from '../eventbus/HomeRefreshEventBus';

/**
 * What changed in the history, so a screen can tell whether it shows any of it: "records"
 * for the stored records (added, deleted, cleared, or changed in another tab). A new kind of
 * kept item adds its own name here.
 */
export type HistoryChange = 'records';

/**
 * Tells every listener that `change` happened, in a later turn of the event loop: on the app's
 * event bus, as the event that makes the home screen reload, so the code that wrote goes on
 * first and a listener reads what was written.
 */
export function announceHistoryChange(change: HistoryChange = 'records'): void {
  EventBusUtils.getInstance().fire(new HomeRefreshEventBus(true, change));
}

/** Calls `listener` at every later change; returns the function that stops it. */
export function onHistoryChange(listener: (change: HistoryChange) => void): () => void {
  const subscription = EventBusUtils.getInstance().on(HomeRefreshEventBus, (event) =>
    listener(event.change),
  );
  return () => subscription.cancel();
}
