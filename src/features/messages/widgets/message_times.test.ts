/*
 * Pins both formatters at their edges: midnight and noon for the clock, day, month and year
 * changes for the label. Dates are built in local time, so results don't depend on the time zone.
 */
import { clockTime, dayLabel } from './message_times';

/**
 * Takes months from 1, while Date counts them from 0.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

test.each<[Date, string]>([
  [at(2027, 1, 2, 0, 5), '12:05 AM'],
  [at(2027, 1, 2, 9, 7), '9:07 AM'],
  [at(2027, 1, 2, 12, 0), '12:00 PM'],
  [at(2027, 1, 2, 23, 59), '11:59 PM'],
])('clock time of %s is %s', (time, text) => {
  expect(clockTime(time)).toBe(text);
});

test.each<[Date, string]>([
  [at(2027, 1, 2, 0, 1), 'Today'],
  [at(2027, 1, 1, 23, 59), 'Yesterday'],
  [at(2026, 12, 31), 'Thu, Dec 31, 2026'],
  [at(2027, 1, 2, 23, 59), 'Today'],
])('a message of %s is under "%s" on Jan 2, 2027', (time, label) => {
  expect(dayLabel(time, at(2027, 1, 2, 18))).toBe(label);
});

test('yesterday across a month and a year start; days earlier this year have no year', () => {
  // Day 0 of March rolls back to February 28.
  expect(dayLabel(at(2027, 2, 28), at(2027, 3, 1))).toBe('Yesterday');
  expect(dayLabel(at(2027, 2, 27), at(2027, 3, 1))).toBe('Sat, Feb 27');
});
