import type { PushMessaging } from './push_types';

/** The platform's messaging facility: expo-notifications on the phone, none in the browser. */
export declare function createPushMessaging(): PushMessaging;
