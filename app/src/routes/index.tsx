import { Redirect } from 'expo-router';

import { hasAppStarted } from '@/core/router/start_location';
import { NotFoundScreen } from '@/screens/not_found/not_found_screen';

/** "/" opens the splash at start; later it is no screen of the app. */
export default function Index() {
  if (!hasAppStarted()) return <Redirect href="/splash" />;
  return <NotFoundScreen />;
}
