import { theOne } from '../utils/singleton';

/** The class of an event, which is what listeners pick their events by. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventType<E> = abstract new (...args: any[]) => E;

/** A listener's registration; `cancel` stops further deliveries, also pending ones. */
export interface EventSubscription {
  cancel(): void;
}

interface Listener {
  readonly type: EventType<object>;
  readonly handler: (event: object) => void;
  active: boolean;
}

/** A broadcast channel of typed events. */
export class EventBus {
  private readonly listeners = new Set<Listener>();

  /**
   * Delivers `event`, in a later turn of the event loop, to every listener of its type that is
   * registered now; listeners registering later never see it.
   */
  fire(event: object): void {
    for (const listener of this.listeners) {
      if (!(event instanceof listener.type)) continue;
      // One task per listener, so a handler that throws does not keep the others from theirs.
      setTimeout(() => {
        if (listener.active) listener.handler(event);
      }, 0);
    }
  }

  /** Calls `handler` with every later event of `type` until the subscription is cancelled. */
  on<E extends object>(type: EventType<E>, handler: (event: E) => void): EventSubscription {
    const listener: Listener = {
      type,
      handler: handler as (event: object) => void,
      active: true,
    };
    this.listeners.add(listener);
    return {
      cancel: () => {
        listener.active = false;
        this.listeners.delete(listener);
      },
    };
  }
}

/** Holds the app's one event bus. */
export class EventBusUtils {
  /** The event bus, made at the first call. */
  static getInstance(): EventBus {
    return theOne(EventBusUtils, () => new EventBus());
  }
}
