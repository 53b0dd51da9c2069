import { Stack } from 'expo-router';

import { ConnectionBannerFrame } from '@/core/widgets/connection_banner';

// Pages pushed over the home page live under "/home/…", out of the guard's sight.
export const unstable_settings = { initialRouteName: 'index' };

/** Every signed-in page, under the bar that says when offers cannot reach the driver. */
export default function HomeLayout() {
  return (
    <ConnectionBannerFrame>
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: '#0A0807' } }} />
    </ConnectionBannerFrame>
  );
}
