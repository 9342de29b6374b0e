import { PushNotifications } from '@capacitor/push-notifications';
import { PushFacility, PushNotification, PushOptions } from './push';

type PushApi = Pick<typeof PushNotifications, 'requestPermissions' | 'register' | 'addListener'>;

/**
 * FCM / APNs. The sender id and sound/badge/alert choices of the options live in the native
 * project (google-services.json, capacitor.config presentationOptions) on this plugin.
 */
export class NativePush implements PushFacility {
  constructor(private readonly push: PushApi = PushNotifications) {}

  async register(_options: PushOptions): Promise<void> {
    const p = await this.push.requestPermissions();
    if (p.receive !== 'granted') return;
    await this.push.register();
  }

  onNotification(handler: (n: PushNotification) => void): void {
    void this.push.addListener('pushNotificationReceived', (n) => {
      const data = (n.data ?? {}) as Record<string, unknown>;
      handler({ title: n.title, message: (data['message'] as string | undefined) ?? n.body, data });
    });
  }

  onRegistration(handler: (registrationId: string) => void): void {
    void this.push.addListener('registration', (t) => handler(t.value));
  }
}
