/*
 * Checks which side gets the 2048 limit: the longer one, the width for a square, none when already
 * within it.
 */
import { scaledSize } from './scaled_size';

test.each<[number, number, ReturnType<typeof scaledSize>]>([
  [4032, 3024, { width: 2048 }],
  [3024, 4032, { height: 2048 }],
  [3000, 3000, { width: 2048 }],
  [2048, 1000, null],
  [640, 480, null],
])('%i × %i is scaled by %j', (width, height, side) => {
  expect(scaledSize(width, height, 2048)).toEqual(side);
});
