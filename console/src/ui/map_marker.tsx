import { divIcon, type DivIcon } from 'leaflet';

/**
 * Markers are drawn by CSS (no image fetched from anywhere) and differ by
 * shape as well as colour, so a reader who cannot tell the colours apart still
 * tells them apart; the legend shows the same swatches.
 */
export type MarkerKind = 'online' | 'busy' | 'order' | 'bid' | 'alarm' | 'dropoff';

const kGlyphs: Partial<Record<MarkerKind, string>> = { alarm: '!' };

const icons = new Map<string, DivIcon>();

export function markerIcon(kind: MarkerKind, selected = false): DivIcon {
  const key = `${kind}:${selected}`;
  let icon = icons.get(key);
  if (icon === undefined) {
    icon = divIcon({
      className: `map-marker map-marker-${kind}${selected ? ' map-marker-selected' : ''}`,
      html: kGlyphs[kind] ?? '',
      iconSize: [18, 18],
      iconAnchor: [9, 9],
    });
    icons.set(key, icon);
  }
  return icon;
}

/** The marker's look beside its name in a legend. */
export function MarkerSwatch({ kind }: { kind: MarkerKind }) {
  return (
    <span className={`map-swatch map-marker-${kind}`} aria-hidden="true">
      {kGlyphs[kind] ?? ''}
    </span>
  );
}
