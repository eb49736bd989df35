/** The ongoing notification of the background link. */
export interface LinkNotice {
  readonly title: string;
  readonly body: string;
}

/**
 * An Android foreground service: while it runs the system keeps the app's process, and with it
 * the mug's link, alive behind other apps, and shows its ongoing notification.
 */
export interface ForegroundServicePort {
  /** Starts the service with its notice, or replaces the notice of the running one. */
  start(notice: LinkNotice): Promise<void>;
  /** Replaces the notice of the running service; on a stopped one it starts the service. */
  update(notice: LinkNotice): Promise<void>;
  /** Ends the service and takes its notice away; none running is fine. */
  stop(): Promise<void>;
}
