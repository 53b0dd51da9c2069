import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { DivareColors } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { coordinateText } from '@/core/utils/external_launch';

import type { DriverMapProps } from './driver_map';

const point = (lat: number, lng: number) => `${coordinateText(lat)}, ${coordinateText(lng)}`;

/**
 * The web build cannot load map tiles, so it stands in with the map's size
 * and says in words what the phone's map would show: where the camera was
 * placed and where the driver is.
 */
export function DriverMap({ initialCamera, position, style }: DriverMapProps) {
  useLocale();
  // Like the real map, the camera is placed once and not moved by later props.
  const [camera] = useState(initialCamera);
  return (
    <View testID="driver-map" style={[StyleSheet.absoluteFill, styles.map, style]}>
      <Text style={[DivareText.caption, styles.text]} testID="map-camera">
        {`${point(camera.latitude, camera.longitude)} · ${tr('mapZoom')} ${camera.zoom}`}
      </Text>
      <Text style={[DivareText.caption, styles.text]} testID="map-position">
        {position ? point(position.lat, position.lng) : '—'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  map: {
    backgroundColor: '#13100E',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  text: { color: DivareColors.textSecondary },
});
