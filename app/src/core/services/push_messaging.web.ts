import type { PushMessaging } from './push_types';

// The browser build stands in for the phone and has no Firebase messaging;
// every step fails so that the push service logs it and carries on.
function unavailable(): Promise<never> {
  return Promise.reject(new Error('Push messaging is not available in the browser'));
}

export function createPushMessaging(): PushMessaging {
  return {
    prepare: unavailable,
    setUpLocalNotifications: unavailable,
    ensureChannel: unavailable,
    listen: () => {
      throw new Error('Push messaging is not available in the browser');
    },
    requestPermission: unavailable,
    getToken: unavailable,
    show: unavailable,
  };
}
