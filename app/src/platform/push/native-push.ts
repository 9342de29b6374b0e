import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { PushFacility, PushNotification, PushOptions } from './push';

type PushApi = Pick<typeof PushNotifications, 'requestPermissions' | 'register' | 'addListener'>;

/** Ids of notifications already shown, so a banner tapped after its alert shows once. */
const RECORDADAS = 20;

/**
 * FCM / APNs. The sender id lives in the native project (google-services.json); the alert,
 * badge and sound choices of the options are `presentationOptions` in capacitor.config.
 */
export class NativePush implements PushFacility {
  private readonly shown: string[] = [];

  constructor(private readonly push: PushApi = PushNotifications) {}

  async register(_options: PushOptions): Promise<void> {
    const p = await this.push.requestPermissions();
    if (p.receive !== 'granted') return;
    await this.push.register();
  }

  onNotification(handler: (n: PushNotification) => void): void {
    const show = (n: PushNotificationSchema) => {
      if (n.id) {
        if (this.shown.includes(n.id)) return;
        this.shown.push(n.id);
        if (this.shown.length > RECORDADAS) this.shown.shift();
      }
      const data = (n.data ?? {}) as Record<string, unknown>;
      const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
      handler({ title: n.title ?? text(data['title']), message: text(data['message']) ?? n.body, data });
    };
    void this.push.addListener('pushNotificationReceived', show);
    // Arrived while the app was in the background and tapped in the tray: the same alert.
    void this.push.addListener('pushNotificationActionPerformed', (a) => show(a.notification));
  }

  /** A phone's FCM / APNs registration is its subscription already; it is bound by the sign-in. */
  async subscribe(_ask: boolean): Promise<void> {}
  async unsubscribe(): Promise<void> {}

  onRegistration(handler: (registrationId: string) => void): void {
    void this.push.addListener('registration', (t) => handler(t.value));
  }
}
