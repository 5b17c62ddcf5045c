import { reconnectionDelay } from './realtime_backoff';

describe('reconnectionDelay', () => {
  test.each([
    // attempt, r, delay
    [0, 0, 1000],
    [0, 0.1, 1050], // floor(r·10) = 1, odd: added
    [0, 0.2, 900], // even: subtracted
    [0, 0.8999, 551], // the shortest first wait
    [0, 0.9999, 1499], // the longest
    [1, 0.8999, 1101],
    [1, 0.9999, 2999],
    [2, 0.8999, 2201],
    [2, 0.5, 5000], // 4000 + 1000, capped
    [3, 0.8999, 4401],
    [3, 0.1, 5000],
    [4, 0.8999, 5000],
    [1015, 0.5, 5000], // base is Infinity, deviation Infinity
    [2000, 0.2, 5000], // Infinity − Infinity is NaN
    [2000, 0, 5000], // 0 · Infinity is NaN
  ])('attempt %d with r = %d waits %d ms', (attempt, r, delay) => {
    expect(reconnectionDelay(attempt, r)).toBe(delay);
  });
});
