// The plain dark base map: land, sea, Bulgaria's border and the gazetteer's places.

import { PLACES } from './gazetteer.js';
import type { LatLngLiteral, Point } from './geometry.js';

export interface MapStyle {
  featureType?: string;
  elementType?: string;
  stylers?: Array<Record<string, unknown>>;
}

export interface BaseMapColors {
  land: string;
  water: string;
  border: string;
  label: string;
  cityLabel: string;
}

const DARK_COLORS: BaseMapColors = {
  land: '#212121',
  water: '#000000',
  border: '#757575',
  label: '#757575',
  cityLabel: '#bdbdbd',
};

/** Colours taken from the map's styles where they set them, else the dark defaults. */
export function colorsFromStyles(styles: readonly MapStyle[] | null | undefined): BaseMapColors {
  // Both types must match exactly. An undefined featureType therefore finds rules that leave it
  // out, not rules for any feature. The first matching rule decides, and in it the first styler
  // with a string colour; if that rule has none, the default is used.
  const colorOf = (featureType: string | undefined, elementType: string): string | undefined => {
    const rule = styles?.find((style) => style.featureType === featureType && style.elementType === elementType);
    const styler = rule?.stylers?.find((entry) => typeof entry.color === 'string');
    return styler?.color as string | undefined;
  };
  return {
    land: colorOf(undefined, 'geometry') ?? DARK_COLORS.land,
    water: colorOf('water', 'geometry') ?? DARK_COLORS.water,
    border: colorOf('administrative', 'geometry') ?? DARK_COLORS.border,
    label: colorOf(undefined, 'labels.text.fill') ?? DARK_COLORS.label,
    cityLabel: colorOf('administrative.locality', 'labels.text.fill') ?? DARK_COLORS.cityLabel,
  };
}

// A coarse outline of Bulgaria (latitude, longitude), clockwise from the north-west corner.
const BORDER: ReadonlyArray<readonly [number, number]> = [
  [44.21, 22.67], [43.99, 22.89], [43.83, 23.24], [43.78, 23.73], [43.73, 23.96], [43.69, 24.46],
  [43.7, 24.9], [43.62, 25.35], [43.69, 25.62], [43.85, 25.97], [44.05, 26.61], [44.12, 27.26],
  [43.99, 27.7], [43.81, 27.99], [43.74, 28.58], [43.54, 28.6], [43.36, 28.47], [43.2, 27.95],
  [42.87, 27.9], [42.66, 27.73], [42.5, 27.47], [42.42, 27.7], [42.17, 27.85], [41.98, 28.03],
  [41.98, 27.53], [41.95, 27.05], [41.72, 26.36], [41.35, 26.1], [41.33, 25.9], [41.4, 25.55],
  [41.25, 25.3], [41.4, 24.8], [41.45, 24.3], [41.35, 23.95], [41.4, 23.3], [41.33, 22.93],
  [41.6, 22.95], [41.85, 22.87], [42.1, 22.7], [42.32, 22.36], [42.47, 22.44], [42.7, 22.45],
  [42.9, 22.78], [43.1, 22.95], [43.2, 22.75], [43.4, 22.55], [43.65, 22.35], [43.82, 22.36],
];

// The Black Sea, east of the coast.
const SEA: ReadonlyArray<readonly [number, number]> = [
  [46.5, 28.65], [43.74, 28.58], [43.54, 28.6], [43.36, 28.47], [43.2, 27.95], [42.87, 27.9],
  [42.66, 27.73], [42.5, 27.47], [42.42, 27.7], [42.17, 27.85], [41.98, 28.03], [41.2, 29.1],
  [41.0, 32.0], [46.5, 32.0],
];

/**
 * What the painter needs to know of the view. Width, height and the pixels from toPixel are in CSS
 * pixels, counted from the canvas's top left corner.
 */
export interface ViewTransform {
  toPixel(position: LatLngLiteral): Point;
  zoom: number;
  width: number;
  height: number;
}

function tracePolygon(context: CanvasRenderingContext2D, view: ViewTransform, points: ReadonlyArray<readonly [number, number]>): void {
  // Leaves the outline as the context's current path, for the caller to fill or stroke. closePath
  // joins the last point to the first, so the point lists need not repeat it.
  context.beginPath();
  points.forEach(([lat, lng], index) => {
    const pixel = view.toPixel({ lat, lng });
    if (index === 0) context.moveTo(pixel.x, pixel.y);
    else context.lineTo(pixel.x, pixel.y);
  });
  context.closePath();
}

export function paintBaseMap(canvas: HTMLCanvasElement, view: ViewTransform, colors: BaseMapColors): void {
  const ratio = globalThis.devicePixelRatio || 1;
  // The canvas is sized in device pixels: a view 400 wide at ratio 2 gets 800. Setting the size
  // also clears the canvas and resets its context, so the transform has to come afterwards.
  canvas.width = Math.max(1, Math.round(view.width * ratio));
  canvas.height = Math.max(1, Math.round(view.height * ratio));
  const context = canvas.getContext('2d');
  if (!context) return;
  // From here on drawing is in CSS pixels, and the ratio is applied by the transform.
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  // Land covers the whole view first, then the sea is laid over it. The border comes after the sea
  // because the two outlines share the coast's points, and the fill would otherwise cover half the
  // line.
  context.fillStyle = colors.land;
  context.fillRect(0, 0, view.width, view.height);

  tracePolygon(context, view, SEA);
  context.fillStyle = colors.water;
  context.fill();

  tracePolygon(context, view, BORDER);
  context.strokeStyle = colors.border;
  context.lineWidth = 1.5;
  context.setLineDash([6, 4]);
  context.stroke();
  context.setLineDash([]);

  // Detail grows with zoom: below 6 no places, from 6 dots, from 8 names too, and from 10 larger
  // dots and text.
  if (view.zoom < 6) return;
  const withLabels = view.zoom >= 8;
  context.font = `${view.zoom >= 10 ? 14 : 12}px Roboto, Arial, sans-serif`;
  context.textBaseline = 'middle';
  for (const place of PLACES) {
    const pixel = view.toPixel(place.position);
    // The margin is wide at the sides because a name runs to the right of its dot. A place 60
    // pixels left of the view has its text start at -54, and its end may still be visible.
    if (pixel.x < -100 || pixel.y < -20 || pixel.x > view.width + 100 || pixel.y > view.height + 20) continue;
    context.fillStyle = colors.label;
    context.beginPath();
    context.arc(pixel.x, pixel.y, view.zoom >= 10 ? 4 : 2.5, 0, Math.PI * 2);
    context.fill();
    if (!withLabels) continue;
    context.fillStyle = colors.cityLabel;
    context.fillText(place.name, pixel.x + 6, pixel.y);
  }
}
