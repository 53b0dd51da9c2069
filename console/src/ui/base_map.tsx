import 'leaflet/dist/leaflet.css';
import type { ReactNode } from 'react';
import {
  AttributionControl,
  MapContainer,
  ScaleControl,
  TileLayer,
  ZoomControl,
} from 'react-leaflet';
import type { LatLngExpression } from 'leaflet';
import { createContext, useContext } from 'react';
import { isRtl, t, useLanguage } from '../i18n/i18n';

/** What the backend tells the console about the map: tiles only where a TILE_URL is set. */
export interface MapSettings {
  tileUrl: string | null;
}

export const MapSettingsContext = createContext<MapSettings>({ tileUrl: null });

const kCredit = '<a href="https://leafletjs.com" dir="ltr">Leaflet</a>';

// Where the map opens before anything is on it: the service's first city.
export const DEFAULT_CENTER: LatLngExpression = [24.7136, 46.6753];

/**
 * Every map of the console. Without a tile server (development, tests, a
 * machine without internet) it draws on a plain background with a scale, so
 * positions and distances still read right and nothing is fetched from outside.
 */
export function BaseMap({
  center = DEFAULT_CENTER,
  zoom = 12,
  label,
  children,
  className,
}: {
  center?: LatLngExpression;
  zoom?: number;
  /** What the map shows, for screen readers. */
  label: string;
  children?: ReactNode;
  className?: string;
}) {
  const { tileUrl } = useContext(MapSettingsContext);
  // Leaflet reads its controls' texts and corners once: a new language draws them anew.
  const language = useLanguage();
  const start = isRtl(language) ? 'right' : 'left';
  return (
    <div className={`base-map ${className ?? ''}`} role="region" aria-label={label}>
      <MapContainer
        center={center}
        zoom={zoom}
        zoomControl={false}
        attributionControl={false}
        style={{ height: '100%', width: '100%' }}
      >
        {tileUrl !== null && <TileLayer url={tileUrl} />}
        <ZoomControl
          key={`zoom-${language}`}
          position={`top${start}`}
          zoomInTitle={t('shellMapZoomIn')}
          zoomOutTitle={t('shellMapZoomOut')}
        />
        <ScaleControl key={`scale-${language}`} position={`bottom${start}`} imperial={false} />
        {/* Leaflet's own credit carries an English tooltip; the name alone reads in every language. */}
        <AttributionControl
          key={`credit-${language}`}
          position={`bottom${isRtl(language) ? 'left' : 'right'}`}
          prefix={kCredit}
        />
        {children}
      </MapContainer>
    </div>
  );
}
