import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarStyle } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';

export async function lockPortrait(): Promise<void> {
  await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
}

export async function applySystemBars(): Promise<void> {
  // Edge to edge, the navigation bar shows the root view's colour behind it.
  await SystemUI.setBackgroundColorAsync('#0A0807');
  NavigationBar.setStyle('dark');
  setStatusBarStyle('light');
}
