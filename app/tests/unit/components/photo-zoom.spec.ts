/*
 * Checks the arithmetic of the photo zoom: the scale a pinch gives, and how far the photo may be
 * shifted.
 */
import { describe, expect, it } from 'vitest';
import { keptInView, MAX_SCALE, pinchedScale } from '@/components/photo/zoom';

describe('zooming the full-screen photo', () => {
  // The scale is start × to ÷ from, held between 1 and `MAX_SCALE`. A starting distance of 0 would
  // divide by zero, so the scale stays at 1.5.
  it.each([
    { case: 'fingers twice as far apart', start: 1, from: 100, to: 200, scale: 2 },
    { case: 'fingers closer again, from 2', start: 2, from: 200, to: 100, scale: 1 },
    { case: 'a pinch below the whole photo', start: 1, from: 200, to: 50, scale: 1 },
    { case: 'a pinch past the largest zoom', start: 3, from: 100, to: 300, scale: MAX_SCALE },
    { case: 'fingers that began at one point', start: 1.5, from: 0, to: 80, scale: 1.5 },
  ])('gives $scale for $case', ({ start, from, to, scale }) => {
    expect(pinchedScale(start, from, to)).toBe(scale);
  });

  // The limit each way is size × (scale − 1) ÷ 2: at scale 2, 180 across for 360 and 320 down for
  // 640. At scale 1 it is 0.
  it.each([
    { case: 'at scale 1 the photo stays centred', zoom: { scale: 1, x: 40, y: -30 }, kept: { scale: 1, x: 0, y: 0 } },
    { case: 'at scale 2 a shift within half the photo stays', zoom: { scale: 2, x: 100, y: -200 }, kept: { scale: 2, x: 100, y: -200 } },
    { case: 'at scale 2 a shift past the edge stops at it', zoom: { scale: 2, x: 500, y: -900 }, kept: { scale: 2, x: 180, y: -320 } },
  ])('$case', ({ zoom, kept }) => {
    expect(keptInView(zoom, 360, 640)).toEqual(kept);
  });
});
