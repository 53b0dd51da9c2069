import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import MapView, { type MapStyleElement, PROVIDER_GOOGLE } from 'react-native-maps';

import type { DriverMapProps } from './driver_map';

/** The app's dark map: surfaces in the palette, highways in a dimmed orange, no shop labels. */
export const kDriverMapStyle: MapStyleElement[] = [
  { featureType: 'all', elementType: 'geometry', stylers: [{ color: '#13100E' }] },
  { featureType: 'all', elementType: 'labels.text.fill', stylers: [{ color: '#A89B96' }] },
  { featureType: 'all', elementType: 'labels.text.stroke', stylers: [{ color: '#0A0807' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#2A2421' }] },
  {
    featureType: 'road.highway',
    elementType: 'geometry',
    stylers: [{ color: '#FF7A1A' }, { saturation: -50 }, { lightness: -30 }],
  },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#1F1A17' }] },
  { featureType: 'poi', elementType: 'labels', stylers: [{ visibility: 'off' }] },
];

/**
 * The driver's own dot comes from the map's my-location layer, which follows
 * the device by itself; nothing is drawn on top and the camera stays where
 * the driver puts it.
 */
export function DriverMap({ initialCamera, style }: DriverMapProps) {
  const [camera] = useState(() => ({
    center: { latitude: initialCamera.latitude, longitude: initialCamera.longitude },
    zoom: initialCamera.zoom,
    heading: initialCamera.bearing,
    pitch: initialCamera.tilt,
  }));
  return (
    <MapView
      testID="driver-map"
      provider={PROVIDER_GOOGLE}
      style={[StyleSheet.absoluteFill, style]}
      initialCamera={camera}
      customMapStyle={kDriverMapStyle}
      mapType="standard"
      showsUserLocation
      showsMyLocationButton={false}
      showsCompass={false}
      zoomControlEnabled={false}
      toolbarEnabled
      rotateEnabled
      scrollEnabled
      zoomEnabled
      pitchEnabled
      showsTraffic={false}
      showsIndoors={false}
      showsIndoorLevelPicker={false}
      showsBuildings
    />
  );
}
