import 'leaflet/dist/leaflet.css';
import type { ReactNode } from 'react';
import { AttributionControl, MapContainer, TileLayer, useMap, ZoomControl } from 'react-leaflet';
import L, { type ControlPosition, type LatLngExpression } from 'leaflet';
import { useContext, useEffect } from 'react';
import { formatNumber, isRtl, t, useLanguage } from '../i18n/i18n';
import { ConsoleSettingsContext } from './console_settings';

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
  // Tiles only where the backend names a tile server (TILE_URL).
  const { tileUrl } = useContext(ConsoleSettingsContext);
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
        <TranslatedScale key={`scale-${language}`} position={`bottom${start}`} />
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

type ScaleInternals = {
  _updateScale(scale: HTMLElement, text: string, ratio: number): void;
};

/**
 * Leaflet's metric scale, in the operator's language: it writes "3 km" in Latin
 * letters whatever the page's language, so its unit and digits are redrawn here.
 */
function TranslatedScale({ position }: { position: ControlPosition }) {
  const map = useMap();
  useEffect(() => {
    const base = L.Control.Scale.prototype as unknown as ScaleInternals;
    const Scale = L.Control.Scale.extend({
      _updateScale(this: ScaleInternals, scale: HTMLElement, text: string, ratio: number) {
        const [value = '', unit] = text.split(' ');
        const word = unit === 'km' ? t('commonUnitKm') : t('commonUnitM');
        base._updateScale.call(this, scale, `${formatNumber(Number(value))} ${word}`, ratio);
      },
    });
    const control = new Scale({
      position,
      imperial: false,
    } as L.Control.ScaleOptions) as L.Control.Scale;
    control.addTo(map);
    return () => {
      control.remove();
    };
  }, [map, position]);
  return null;
}
