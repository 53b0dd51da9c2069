import { divIcon, type LatLngExpression } from 'leaflet';
import { useMemo, useState } from 'react';
import { Marker, useMapEvents } from 'react-leaflet';
import { t } from '../../i18n/i18n';
import { BaseMap, DEFAULT_CENTER } from '../../ui/base_map';
import type { Point } from './orders_api';
import './orders.css';

/** A point as the operator typed it; the map writes here too. */
export interface PointDraft {
  lat: string;
  lng: string;
}
export const EMPTY_DRAFT: PointDraft = { lat: '', lng: '' };

export type PointEnd = 'pickup' | 'dropoff';
export interface PickerState {
  pickup: PointDraft;
  dropoff: PointDraft;
  /** Which point the next click on the map places. */
  next: PointEnd;
}
export const EMPTY_PICKER: PickerState = {
  pickup: EMPTY_DRAFT,
  dropoff: EMPTY_DRAFT,
  next: 'pickup',
};

export type PointProblem = 'missing' | 'latitude' | 'longitude';

// Operators type with the digits of their own script; the backend wants ASCII.
const kDigitZeros = [0x0660, 0x06f0, 0x0966, 0x09e6];
function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9\u0966-\u096f\u09e6-\u09ef]/g, (digit) => {
    const code = digit.charCodeAt(0);
    const zero = kDigitZeros.find((z) => code >= z && code <= z + 9) ?? code;
    return String(code - zero);
  });
}

/** A number typed in any of the operators' scripts; null when it is not one. */
export function parseNumber(text: string): number | null {
  const plain = asciiDigits(text.trim()).replace('\u066b', '.').replace('\u2212', '-');
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(plain)) return null;
  return Number(plain);
}

/** The typed point, or what is wrong with it. */
export function parsePoint(
  draft: PointDraft,
): { point: Point; problem: null } | { point: null; problem: PointProblem } {
  if (draft.lat.trim() === '' && draft.lng.trim() === '')
    return { point: null, problem: 'missing' };
  const lat = parseNumber(draft.lat);
  if (lat === null || lat < -90 || lat > 90) return { point: null, problem: 'latitude' };
  const lng = parseNumber(draft.lng);
  if (lng === null || lng < -180 || lng > 180) return { point: null, problem: 'longitude' };
  return { point: { lat, lng }, problem: null };
}

export function pointProblemText(problem: PointProblem): string {
  switch (problem) {
    case 'missing':
      return t('ordersPointMissing');
    case 'latitude':
      return t('ordersLatitudeInvalid');
    case 'longitude':
      return t('ordersLongitudeInvalid');
  }
}

const draftOf = (point: Point): PointDraft => ({
  lat: point.lat.toFixed(6),
  lng: point.lng.toFixed(6),
});

/**
 * A click on the map places the point the picker waits for: the pickup first,
 * then the drop-off. Once both are there, clicks keep replacing the drop-off
 * until the operator chooses to move the pickup.
 */
export function placeClick(state: PickerState, at: Point): PickerState {
  const placed = { ...state, [state.next]: draftOf(at) };
  const other: PointEnd = state.next === 'pickup' ? 'dropoff' : 'pickup';
  const otherEmpty = parsePoint(placed[other]).point === null;
  const next: PointEnd = state.next === 'pickup' || otherEmpty ? other : 'dropoff';
  return { ...placed, next };
}

const kSymbols: Record<PointEnd, string> = { pickup: '▲', dropoff: '■' };

/** The pickup and drop-off marks: a shape as well as a colour, so they read apart without colour. */
export function pointIcon(end: PointEnd) {
  return divIcon({
    className: `point-marker point-marker-${end}`,
    html: `<span aria-hidden="true">${kSymbols[end]}</span>`,
    iconSize: [26, 26],
    iconAnchor: [13, 13],
  });
}

export function PointMarker({ end, point }: { end: PointEnd; point: Point }) {
  const icon = useMemo(() => pointIcon(end), [end]);
  return (
    <Marker
      position={[point.lat, point.lng]}
      icon={icon}
      keyboard={false}
      interactive={false}
      title={end === 'pickup' ? t('ordersPickup') : t('ordersDropoff')}
    />
  );
}

function ClickCatcher({ onClick }: { onClick: (at: Point) => void }) {
  useMapEvents({ click: (event) => onClick({ lat: event.latlng.lat, lng: event.latlng.lng }) });
  return null;
}

/**
 * Where an order or a price request goes from and to: clicked on the map, or
 * typed. The typed text is the truth, so a form checks the same values the
 * operator sees.
 */
export function PointPicker({
  idPrefix,
  value,
  onChange,
  problems = {},
}: {
  idPrefix: string;
  value: PickerState;
  onChange: (next: PickerState) => void;
  problems?: Partial<Record<PointEnd, PointProblem>>;
}) {
  const [centre] = useState<LatLngExpression>(() => {
    const typed = parsePoint(value.pickup).point;
    return typed ? [typed.lat, typed.lng] : DEFAULT_CENTER;
  });
  const pickup = parsePoint(value.pickup).point;
  const dropoff = parsePoint(value.dropoff).point;
  const edit = (end: PointEnd, field: keyof PointDraft, text: string) =>
    onChange({ ...value, [end]: { ...value[end], [field]: text } });

  return (
    <div className="stack">
      <fieldset className="point-next">
        <legend>{t('ordersNextClick')}</legend>
        {(['pickup', 'dropoff'] as const).map((end) => (
          <label key={end} className="row">
            <input
              type="radio"
              name={`${idPrefix}-next`}
              checked={value.next === end}
              onChange={() => onChange({ ...value, next: end })}
            />
            <span aria-hidden="true">{kSymbols[end]}</span>
            {end === 'pickup' ? t('ordersPickup') : t('ordersDropoff')}
          </label>
        ))}
      </fieldset>
      <div className="point-picker-map">
        <BaseMap label={t('ordersPickerMap')} center={centre}>
          <ClickCatcher onClick={(at) => onChange(placeClick(value, at))} />
          {pickup && <PointMarker end="pickup" point={pickup} />}
          {dropoff && <PointMarker end="dropoff" point={dropoff} />}
        </BaseMap>
      </div>
      <div className="point-fields">
        {(['pickup', 'dropoff'] as const).map((end) => {
          const problem = problems[end];
          const errorId = `${idPrefix}-${end}-error`;
          return (
            <fieldset key={end} className="point-field-group">
              <legend>
                <span aria-hidden="true">{kSymbols[end]} </span>
                {end === 'pickup' ? t('ordersPickup') : t('ordersDropoff')}
              </legend>
              <div className="row">
                {(['lat', 'lng'] as const).map((field) => {
                  const id = `${idPrefix}-${end}-${field}`;
                  return (
                    <div className="field" key={field}>
                      <label htmlFor={id}>
                        {field === 'lat' ? t('ordersLatitude') : t('ordersLongitude')}
                      </label>
                      <input
                        id={id}
                        inputMode="decimal"
                        dir="ltr"
                        value={value[end][field]}
                        aria-invalid={problem !== undefined}
                        aria-describedby={problem !== undefined ? errorId : undefined}
                        onChange={(event) => edit(end, field, event.target.value)}
                      />
                    </div>
                  );
                })}
              </div>
              {problem !== undefined && (
                <p id={errorId} className="error" role="alert">
                  {pointProblemText(problem)}
                </p>
              )}
            </fieldset>
          );
        })}
      </div>
    </div>
  );
}
