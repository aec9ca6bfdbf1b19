/*
 * Runs fittedSize at its default limit of 2048: a longer picture's long side lands on 2048 exactly
 * and the other is rounded, so 3000 × 1999 gives 1999 × 2048 / 3000 ≈ 1364.7, kept as 1365.
 */
import { fittedSize } from './picture-size';

it.each([
  ['a landscape photo', [4000, 3000], [2048, 1536]],
  ['a portrait photo', [3000, 4000], [1536, 2048]],
  ['a square', [5000, 5000], [2048, 2048]],
  ['one pixel too long', [2049, 1537], [2048, 1536]],
  ['exactly the limit', [2048, 1365], [2048, 1365]],
  ['a smaller picture, never enlarged', [800, 600], [800, 600]],
  ['odd sides, rounded down', [4001, 3001], [2048, 1536]],
  ['odd sides, rounded up', [3000, 1999], [2048, 1365]],
  ['a strip thinner than a pixel once scaled', [10000, 3], [2048, 1]],
])('%s', (_, [width, height], [fittedWidth, fittedHeight]) => {
  expect(fittedSize({ width, height })).toEqual({ width: fittedWidth, height: fittedHeight });
});
