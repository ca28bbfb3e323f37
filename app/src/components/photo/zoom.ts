/** How far a photo zooms in: from its whole self on the screen to four times that. */
export const MIN_SCALE = 1;
export const MAX_SCALE = 4;

export interface Zoom {
  scale: number;
  /** The shift of the zoomed photo from the centre, in screen pixels. */
  x: number;
  y: number;
}

export const WHOLE: Zoom = { scale: MIN_SCALE, x: 0, y: 0 };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The scale when the fingers that began `startDistance` apart at `startScale` are `distance` apart. */
export function pinchedScale(startScale: number, startDistance: number, distance: number): number {
  if (startDistance <= 0) return startScale;
  return clamp((startScale * distance) / startDistance, MIN_SCALE, MAX_SCALE);
}

/**
 * The shift kept within what the zoomed photo can show: its edges never come inside the screen's
 * (`width` by `height`, the photo's size at scale 1), and at scale 1 it is centred.
 */
export function keptInView(zoom: Zoom, width: number, height: number): Zoom {
  const spareX = ((zoom.scale - 1) * width) / 2;
  const spareY = ((zoom.scale - 1) * height) / 2;
  // "|| 0": no shift is 0, never -0.
  return { scale: zoom.scale, x: clamp(zoom.x, -spareX, spareX) || 0, y: clamp(zoom.y, -spareY, spareY) || 0 };
}
