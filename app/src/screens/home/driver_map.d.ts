import type React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Where the map looks when it is created. */
export interface DriverMapCamera {
  latitude: number;
  longitude: number;
  zoom: number;
  /** Degrees clockwise from north. */
  bearing: number;
  /** Degrees from straight down. */
  tilt: number;
}

export interface DriverMapProps {
  /** Read once, when the map is created; the map never moves the camera itself. */
  initialCamera: DriverMapCamera;
  /** The tracked position, or null while the driver is not tracked. */
  position: { lat: number; lng: number } | null;
  style?: StyleProp<ViewStyle>;
}

/** The map under the map tab: Google Maps on the phone, a stand-in on the web (see the .native and .web files). */
export declare function DriverMap(props: DriverMapProps): React.JSX.Element;
