/*
 * The uploader's rate limit is checked on a fake clock with a sender that only records when each
 * fix went out and its latitude. Latitude serves as the label of a fix, so the expected lists show
 * which fixes were sent and which were replaced while waiting. A second group checks how a
 * reported heading becomes one the backend takes.
 */
import { PositionUploader } from './position_uploader';
import type { PositionFix } from './location_types';
import { positionFixOf } from './location_types';

const at = (latitude: number): PositionFix => ({ latitude, longitude: 46.6, heading: 0 });

let sent: { at: number; latitude: number }[];
let start: number;
let uploader: PositionUploader;

// The fake timers also replace Date, so they must be installed before the start time is read and
// before the uploader computes any wait.
beforeEach(() => {
  jest.useFakeTimers();
  start = Date.now();
  sent = [];
  uploader = new PositionUploader(async (fix) => {
    sent.push({ at: Date.now() - start, latitude: fix.latitude });
  }, 4000);
});

afterEach(() => {
  uploader.reset();
  jest.useRealTimers();
});

/** Offers each fix at its time (ms from the start), then lets 10 s pass. */
async function play(offers: [number, number][]) {
  let now = 0;
  for (const [time, latitude] of offers) {
    // Times in the table count from the start, so the clock moves by the difference. With offers
    // at 0 and 1000, the second waits 0 + 4000 - 1000 = 3000 ms.
    await jest.advanceTimersByTimeAsync(time - now);
    now = time;
    uploader.offer(at(latitude));
  }
  // Ten seconds outlast the 4000 ms interval, so a fix still waiting is sent and an unexpected
  // extra upload would show up.
  await jest.advanceTimersByTimeAsync(10000);
}

describe('PositionUploader', () => {
  it.each<[string, [number, number][], { at: number; latitude: number }[]]>([
    ['the first fix goes at once', [[0, 1]], [{ at: 0, latitude: 1 }]],
    [
      'one every 4 s when fixes come every 4 s',
      [
        [0, 1],
        [4000, 2],
        [8000, 3],
      ],
      [
        { at: 0, latitude: 1 },
        { at: 4000, latitude: 2 },
        { at: 8000, latitude: 3 },
      ],
    ],
    [
      'fixes in between: only the newest, at the end of the interval',
      [
        [0, 1],
        [1000, 2],
        [2000, 3],
        [3000, 4],
      ],
      [
        { at: 0, latitude: 1 },
        { at: 4000, latitude: 4 },
      ],
    ],
    [
      'a fix after a quiet spell goes at once',
      [
        [0, 1],
        [9000, 2],
      ],
      [
        { at: 0, latitude: 1 },
        { at: 9000, latitude: 2 },
      ],
    ],
  ])('%s', async (_label, offers, expected) => {
    await play(offers);
    expect(sent).toEqual(expected);
  });

  it('a fix that waits is sent when the next one comes due, even if its timer never fired', async () => {
    // In the background the platform may hold timers back; the next fix then carries the upload.
    uploader.offer(at(1));
    // Setting the system time moves Date without firing timers, which imitates a platform that
    // holds them back.
    jest.setSystemTime(start + 3000);
    uploader.offer(at(2));
    jest.setSystemTime(start + 8000);
    // The wait is now 0 + 4000 - 8000, below zero, so the offer sends at once. The second fix was
    // overwritten and is never sent.
    uploader.offer(at(3));
    expect(sent).toEqual([
      { at: 0, latitude: 1 },
      { at: 8000, latitude: 3 },
    ]);
  });

  it('reset drops the waiting fix and starts the interval anew', async () => {
    uploader.offer(at(1));
    await jest.advanceTimersByTimeAsync(1000);
    uploader.offer(at(2));
    uploader.reset();
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(10000);
    expect(sent).toEqual([{ at: 0, latitude: 1 }]);
    // The clock stands at 1000 + 10000 = 11000. With the last upload time forgotten, this fix goes
    // without a wait.
    uploader.offer(at(3));
    expect(sent).toEqual([
      { at: 0, latitude: 1 },
      { at: 11000, latitude: 3 },
    ]);
  });

  it('an upload that fails or never ends holds back none of the next', async () => {
    const calls: number[] = [];
    const failing = new PositionUploader(async (fix) => {
      calls.push(fix.latitude);
      if (fix.latitude === 1) throw new Error('offline');
      // This promise never settles, so the third call proves that the uploader does not wait for
      // the second.
      await new Promise(() => {});
    }, 4000);
    failing.offer(at(1));
    await jest.advanceTimersByTimeAsync(4000);
    failing.offer(at(2));
    await jest.advanceTimersByTimeAsync(4000);
    failing.offer(at(3));
    expect(calls).toEqual([1, 2, 3]);
  });
});

describe('positionFixOf', () => {
  // Both ends of the range are covered: 359.9 is kept, while 360 and anything that is not a usable
  // number become 0.
  it.each<[number | null | undefined, number]>([
    [87.5, 87.5],
    [0, 0],
    [359.9, 359.9],
    [null, 0],
    [undefined, 0],
    [NaN, 0],
    // Some devices report -1 for "no bearing"; the backend takes 0 up to 360 only.
    [-1, 0],
    [360, 0],
  ])('a heading of %p is sent as %p', (heading, expected) => {
    expect(positionFixOf({ latitude: 24.7, longitude: 46.6, heading })).toEqual({
      latitude: 24.7,
      longitude: 46.6,
      heading: expected,
    });
  });
});
