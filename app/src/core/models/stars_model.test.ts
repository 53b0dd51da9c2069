/*
 * Checks how a decoded JSON object becomes a StarsModel. One complete payload is the base and the
 * key lists are derived from it, so a parameterised case drops or changes a single key and leaves
 * the rest valid. A failure then points at that key: TypeError for absence, null or a wrong type,
 * RangeError for a date text that can't be read.
 */
import { StarsModel } from './stars_model';

const complete = {
  __typename: 'DriverStars',
  id: 12,
  totalStars: 42.5,
  currentCommissionPercent: 15,
  completedRides: 310,
  averageRating: 4.8,
  starsFromRating: 20,
  starsFromLongTrips: 10.5,
  starsFromPeakHours: 8,
  starsFromNoCancel: 4,
  noCancelStreakWeeks: 3,
  starsToNextLevel: 7.5,
  nextCommissionPercent: 12.5,
  updatedAt: '2024-06-01T00:00:00Z',
};

/**
 * The two names left out may be missing: fromJson asks for no `__typename`, and `updatedAt` has a
 * default. A key added to `complete` joins the required cases by itself.
 */
const requiredKeys = Object.keys(complete).filter((k) => k !== '__typename' && k !== 'updatedAt');
const integerKeys = ['id', 'completedRides', 'noCancelStreakWeeks'];
const realKeys = requiredKeys.filter((k) => !integerKeys.includes(k));

describe('StarsModel.fromJson', () => {
  it('reads every field', () => {
    const { __typename: _t, updatedAt: _u, ...rest } = complete;
    const stars = StarsModel.fromJson(complete);
    expect(stars).toMatchObject(rest);
    // toISOString writes milliseconds, so the text differs from the one sent although the instant
    // is the same.
    expect(stars.updatedAt.toISOString()).toBe('2024-06-01T00:00:00.000Z');
  });

  it.each(requiredKeys)('fails when %s is absent or null', (key) => {
    const { [key as keyof typeof complete]: _drop, ...without } = complete;
    expect(() => StarsModel.fromJson(without)).toThrow(TypeError);
    expect(() => StarsModel.fromJson({ ...complete, [key]: null })).toThrow(TypeError);
  });

  it.each(integerKeys)('fails when the integer %s has a fraction', (key) => {
    expect(() => StarsModel.fromJson({ ...complete, [key]: 2.5 })).toThrow(TypeError);
  });

  it.each(realKeys)('takes the real %s as an integer too, but not as text', (key) => {
    expect(StarsModel.fromJson({ ...complete, [key]: 3 })[key as keyof StarsModel]).toBe(3);
    expect(() => StarsModel.fromJson({ ...complete, [key]: '3' })).toThrow(TypeError);
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
  ])('updatedAt %s is the time of parsing', (_label, value) => {
    const before = Date.now();
    const stars = StarsModel.fromJson({ ...complete, updatedAt: value });
    expect(stars.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(stars.updatedAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('fails on an updatedAt that is no date-time', () => {
    expect(() => StarsModel.fromJson({ ...complete, updatedAt: 'now' })).toThrow(RangeError);
  });
});
