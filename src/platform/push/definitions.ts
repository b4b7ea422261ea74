export interface LocalNotification {
  text: string;
  title?: string;
  payload?: string;
}

export interface PushService {
  /** The push client id of this installation; empty while the service has not registered. */
  clientId(): Promise<string>;
  /**
   * Ties this installation to the alias (the user) at the push service. `session`: the
   * request headers of the logged-in session, for a push service that checks them.
   */
  bindAlias(alias: string, session?: Record<string, string>): void;
  unbindAlias(alias: string): void;
  /** Adds a notification beside the earlier ones. */
  createLocalNotification(n: LocalNotification): void;
  /** A tap on any notification, pushed or local. Returns the unsubscribe. */
  onNotificationClick(cb: (payload: string) => void): () => void;
  /** Pass-through messages of the push service. Returns the unsubscribe. */
  onReceive(cb: (payload: string) => void): () => void;
  /** Asks for the system's notifications; true when they may be shown. */
  requestPermission(): Promise<boolean>;
  setBadge(n: number): void;
  badge(): number;
}
