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
}
