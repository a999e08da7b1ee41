import { initLocalNotifications, type ReceivedNotification } from '../platform/local_notifications';

export type StreamListener<T> = (item: T) => void;

/**
 * A stream that keeps its latest item: a new listener first receives that
 * item (if any was published), then every later one.
 */
export class ReplayLatest<T> {
  private _hasLatest = false;
  private _latest: T | undefined;
  private readonly _listeners = new Set<StreamListener<T>>();

  add(item: T): void {
    this._latest = item;
    this._hasLatest = true;
    for (const listener of [...this._listeners]) listener(item);
  }

  get hasLatest(): boolean {
    return this._hasLatest;
  }

  get latest(): T | undefined {
    return this._latest;
  }

  /** Returns the function that stops the listening. */
  listen(listener: StreamListener<T>): () => void {
    this._listeners.add(listener);
    if (this._hasLatest) listener(this._latest as T);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

export type { ReceivedNotification };

/** The app's hand-over points for local notifications. */
export class LocalNotification {
  private constructor() {}

  private static _received: ReplayLatest<ReceivedNotification> | null = null;
  private static _selected: ReplayLatest<string | null> | null = null;

  /** One item per notification delivered while the app is in the foreground. */
  static get didReceiveLocalNotificationSubject(): ReplayLatest<ReceivedNotification> {
    return (LocalNotification._received ??= new ReplayLatest<ReceivedNotification>());
  }

  /** The payload of each notification the user tapped (null when it had none). */
  static get selectNotificationSubject(): ReplayLatest<string | null> {
    return (LocalNotification._selected ??= new ReplayLatest<string | null>());
  }

  /** Readies the notification service; a failure is raised to the caller. */
  static async globalInit(): Promise<void> {
    await initLocalNotifications({
      onReceive: (notification) => {
        LocalNotification.didReceiveLocalNotificationSubject.add(notification);
      },
      onSelect: (payload) => {
        if (payload !== null) console.debug('notification payload: ' + payload);
        LocalNotification.selectNotificationSubject.add(payload);
      },
    });
  }
}
