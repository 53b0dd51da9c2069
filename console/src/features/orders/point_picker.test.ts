/*
 * Checks the two pure functions behind the point picker, without rendering anything. The click
 * tests pass each state placeClick returns into the next call and compare the points read back
 * from it, while the tables give parsePoint typed text and expect either a point or a single
 * problem.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_PICKER, parsePoint, placeClick, type PickerState } from './point_picker';

const at = (lat: number, lng: number) => ({ lat, lng });
/**
 * placeClick stores text with six decimals, such as '24.700000', so states are compared by the
 * numbers they parse to.
 */
const shown = (state: PickerState) => ({
  pickup: parsePoint(state.pickup).point,
  dropoff: parsePoint(state.dropoff).point,
  next: state.next,
});

describe('clicks on the map', () => {
  it('place the pickup first, then the drop-off, then keep replacing the drop-off', () => {
    const first = placeClick(EMPTY_PICKER, at(24.7, 46.6));
    expect(shown(first)).toEqual({ pickup: at(24.7, 46.6), dropoff: null, next: 'dropoff' });
    const second = placeClick(first, at(24.8, 46.7));
    expect(shown(second)).toEqual({
      pickup: at(24.7, 46.6),
      dropoff: at(24.8, 46.7),
      next: 'dropoff',
    });
    const third = placeClick(second, at(24.9, 46.8));
    expect(shown(third)).toEqual({
      pickup: at(24.7, 46.6),
      dropoff: at(24.9, 46.8),
      next: 'dropoff',
    });
  });

  it('replace the pickup when the operator chooses it, then go back to the drop-off', () => {
    const both = placeClick(placeClick(EMPTY_PICKER, at(1, 1)), at(2, 2));
    const moved = placeClick({ ...both, next: 'pickup' }, at(3, 3));
    expect(shown(moved)).toEqual({ pickup: at(3, 3), dropoff: at(2, 2), next: 'dropoff' });
  });

  it('place the pickup next when the drop-off was placed first', () => {
    // The pickup is still empty here, so the turn passes to it instead of staying on the drop-off.
    const dropped = placeClick({ ...EMPTY_PICKER, next: 'dropoff' }, at(2, 2));
    expect(shown(dropped)).toEqual({ pickup: null, dropoff: at(2, 2), next: 'pickup' });
  });
});

describe('typed coordinates', () => {
  // Both limits are allowed, outer spaces are trimmed, and each coordinate may use its own script.
  it.each([
    [{ lat: '24.7136', lng: '46.6753' }, at(24.7136, 46.6753)],
    [{ lat: ' -90 ', lng: '180' }, at(-90, 180)],
    [{ lat: '٢٤٫٥', lng: '٤٦٫٧' }, at(24.5, 46.7)],
    [{ lat: '२४.५', lng: '৪৬.৭' }, at(24.5, 46.7)],
  ])('read %j as a point', (draft, point) => {
    expect(parsePoint(draft)).toEqual({ point, problem: null });
  });

  // Latitude is checked first, and 'missing' needs both fields blank. Number('1e2') would give
  // 100, so it is the pattern in parseNumber that refuses it.
  it.each([
    [{ lat: '', lng: '' }, 'missing'],
    [{ lat: '90.0001', lng: '10' }, 'latitude'],
    [{ lat: '-91', lng: '10' }, 'latitude'],
    [{ lat: '24.7', lng: '' }, 'longitude'],
    [{ lat: '24.7', lng: '180.5' }, 'longitude'],
    [{ lat: '24,7', lng: '46' }, 'latitude'],
    [{ lat: '1e2', lng: '46' }, 'latitude'],
  ])('refuse %j as a %s problem', (draft, problem) => {
    expect(parsePoint(draft)).toEqual({ point: null, problem });
  });
});
