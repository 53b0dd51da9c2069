import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

// Android 11+ hides other apps from `canOpenURL` unless the manifest names
// what it looks for; the ride card asks whether a dialer can take "tel:".
const withDialerQuery: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest as unknown as {
      queries?: { intent?: unknown[] }[];
    };
    const queries = (manifest.queries ??= [{}]);
    const first = queries[0];
    (first.intent ??= []).push({
      action: [{ $: { 'android:name': 'android.intent.action.DIAL' } }],
      data: [{ $: { 'android:scheme': 'tel' } }],
    });
    return mod;
  });

// The backend host is fixed when the bundle is built; a phone build points it at
// the deployment, local runs and tests at the loopback server.
const apiHost = process.env.EXPO_PUBLIC_API_HOST ?? 'localhost:4000';

export default ({ config }: ConfigContext): ExpoConfig =>
  withDialerQuery({
    ...config,
    name: 'ZEDAV Captain',
    slug: 'zedav-captain',
    scheme: 'zedavcaptain',
    version: '0.1.0',
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: '#0A0807',
    android: {
      package: 'com.zedav.captain',
      softwareKeyboardLayoutMode: 'resize',
      permissions: [
        'ACCESS_FINE_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'POST_NOTIFICATIONS',
        'VIBRATE',
      ],
      // Expo's template asks for these, and nothing in the app uses them.
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
      config: {
        googleMaps: { apiKey: process.env.GOOGLE_MAPS_API_KEY ?? '' },
      },
      ...(process.env.GOOGLE_SERVICES_JSON
        ? { googleServicesFile: process.env.GOOGLE_SERVICES_JSON }
        : {}),
    },
    web: {
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      ['expo-router', { root: './src/routes' }],
      'expo-secure-store',
      'expo-localization',
      'expo-font',
      [
        'expo-location',
        {
          locationWhenInUsePermission:
            'ZEDAV Captain uses your location while you are online to receive nearby orders.',
          // Position updates go on in a foreground service while the driver
          // follows the route in a map app (FOREGROUND_SERVICE,
          // FOREGROUND_SERVICE_LOCATION, ACCESS_BACKGROUND_LOCATION).
          isAndroidBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: true,
        },
      ],
      ['expo-notifications', { color: '#FF7A1A', defaultChannel: 'duver_oroz_udizavav' }],
      ['expo-screen-orientation', { initialOrientation: 'PORTRAIT_UP' }],
      'expo-system-ui',
      [
        'expo-image-picker',
        {
          cameraPermission:
            'ZEDAV Captain uses the camera to photograph your driving licence, ID and car for review.',
          photosPermission:
            'ZEDAV Captain opens your photos so you can choose pictures of your documents to send for review.',
          // Photos only, never video: no microphone.
          microphonePermission: false,
        },
      ],
    ],
    experiments: {
      typedRoutes: false,
    },
    extra: {
      apiHost,
    },
  });
