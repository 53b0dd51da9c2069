import { useLocalSearchParams } from 'expo-router';
import React from 'react';

import { NotFoundScreen } from '@/screens/not_found/not_found_screen';

// Development builds, and builds made with EXPO_PUBLIC_GALLERY=1 for the
// browser tests, carry the gallery; in any other build the condition is
// constant and the bundler leaves the gallery's code out.
const GalleryScreen: React.ComponentType<{ direction: 'ltr' | 'rtl' }> | null =
  __DEV__ || process.env.EXPO_PUBLIC_GALLERY === '1'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('@/screens/dev/gallery_screen').GalleryScreen
    : null;

export default function Gallery() {
  const { dir } = useLocalSearchParams<{ dir?: string }>();
  if (!GalleryScreen) return <NotFoundScreen />;
  return <GalleryScreen direction={dir === 'rtl' ? 'rtl' : 'ltr'} />;
}
