/** The record handed to the push service when registering. */
export interface PushOptions {
  android: { senderID: string; vibrate: boolean; sound: boolean };
  ios: { alert: string; badge: boolean; sound: string };
  windows: Record<string, never>;
}

export interface PushNotification {
  title?: string;
  message?: string;
  data?: Record<string, unknown>;
}

export interface PushFacility {
  register(options: PushOptions): Promise<void>;
  onNotification(handler: (n: PushNotification) => void): void;
  /** Every registration event, with the identifier the service gave this device. */
  onRegistration(handler: (registrationId: string) => void): void;
  /**
   * While someone is signed in: where the device has a push service of its own to subscribe
   * with (a browser's, through the app's worker), a subscription registered beside the id, so
   * notices arrive with the app closed. `ask`: the user may be asked for permission now (just
   * after signing in), never on a mere start. Nothing is shown when it cannot be had.
   */
  subscribe(ask: boolean): Promise<void>;
  /** At sign-out: that subscription ends. */
  unsubscribe(): Promise<void>;
}
