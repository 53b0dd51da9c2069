import { Stack } from 'expo-router';

// Pages pushed over the home page live under "/home/…", out of the guard's sight.
export const unstable_settings = { initialRouteName: 'index' };

export default function HomeLayout() {
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: '#0A0807' } }} />
  );
}
