/** A push message as the push service hands it over: every data value is text. */
export interface PushMessage {
  data: Record<string, string>;
}

export type PushBackgroundHandler = (message: PushMessage) => Promise<void>;

/** The push service of the platform (Firebase Cloud Messaging on Android). */
export interface PushFacility {
  /** Brings up the push service's core; safe to call again. */
  initialize(): Promise<void>;
  /** This device's push token; null where no push service is reachable. */
  getToken(): Promise<string | null>;
  requestPermission(): Promise<void>;
  /** The handler for pushes that arrive while the app is in the background or not running. */
  setBackgroundMessageHandler(handler: PushBackgroundHandler): void;
}

/** What each implementation of the facility exports; every platform file is checked against it. */
export interface PushModule {
  push: PushFacility;
}
