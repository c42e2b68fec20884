import { ListenerSet } from "./listenerSet";

/** Whether the app is measuring (a link open or being tried), and word when that changes. */
export interface MeasuringActivity {
  readonly isActive: boolean;
  /** Calls back after changes; whoever follows looks at `isActive` then. */
  subscribe(listener: () => void): () => void;
}

/**
 * The same activity, told only when `isActive` changes: a session's snapshot changes with every
 * reading, which what follows the activity need not hear.
 */
export function activityChanges(activity: MeasuringActivity): MeasuringActivity {
  const listeners = new ListenerSet<void>();
  let active = activity.isActive;
  activity.subscribe(() => {
    if (activity.isActive === active) return;
    active = activity.isActive;
    listeners.notify();
  });
  return {
    get isActive() {
      return activity.isActive;
    },
    subscribe: (listener) => listeners.add(listener),
  };
}
