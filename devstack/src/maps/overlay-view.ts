// google.maps.OverlayView: custom overlays with panes and a pixel projection; what the
// marker clusterer builds on. Its state lives outside the instance: the clusterer copies
// these methods onto its own class and never calls this constructor.

import { exposeMethods, MVCObject } from './events.js';
import type { LatLng, LatLngBounds, LatLngLike, Point } from './geometry.js';
import type { Map, MapChild, MapPanes } from './map.js';

export interface MapCanvasProjection {
  fromLatLngToDivPixel(position: LatLngLike | null): Point | null;
  fromDivPixelToLatLng(pixel: Point | null): LatLng | null;
  fromLatLngToContainerPixel(position: LatLngLike | null): Point | null;
  fromContainerPixelToLatLng(pixel: Point | null): LatLng | null;
  getWorldWidth(): number;
  getVisibleRegion(): { latLngBounds: LatLngBounds } | null;
}

/**
 * The map moves by redrawing its children, not by shifting the panes, so div and container pixels
 * are the same and share functions. Null gives null. Each call reads the map's current view, so a
 * projection kept by the caller stays up to date.
 */
function canvasProjection(map: Map): MapCanvasProjection {
  const toPixel = (position: LatLngLike | null) => (position ? map.toDivPixel(position) : null);
  const toLatLng = (pixel: Point | null) => (pixel ? map.fromDivPixel(pixel) : null);
  return {
    fromLatLngToDivPixel: toPixel,
    fromDivPixelToLatLng: toLatLng,
    fromLatLngToContainerPixel: toPixel,
    fromContainerPixelToLatLng: toLatLng,
    getWorldWidth: () => map.worldWidth(),
    getVisibleRegion: () => ({ latLngBounds: map.getBounds() }),
  };
}

/**
 * Optional because setMap may run on an object that lacks some of these methods.
 */
interface OverlayHooks {
  onAdd?(): void;
  draw?(): void;
  onRemove?(): void;
}

/**
 * Weak keys let an overlay be collected once nothing else holds it.
 */
const attachedTo = new WeakMap<object, Map>();
/**
 * Keeps the exact object given to addChild, since removeChild finds it by identity.
 */
const drawers = new WeakMap<object, MapChild>();

export class OverlayView extends MVCObject {
  /**
   * Stopping pointerdown is enough to block both map drags and map clicks, as the map derives its
   * click from that press.
   */
  static preventMapHitsFrom(element: Element): void {
    element.addEventListener('pointerdown', (domEvent) => domEvent.stopPropagation());
  }

  static preventMapHitsAndGesturesFrom(element: Element): void {
    for (const name of ['pointerdown', 'click', 'dblclick', 'wheel']) {
      element.addEventListener(name, (domEvent) => domEvent.stopPropagation());
    }
  }

  setMap(map: Map | null): void {
    const hooks = this as OverlayHooks;
    const previous = attachedTo.get(this);
    if (previous === map) return;
    if (previous) {
      const drawer = drawers.get(this);
      if (drawer) previous.removeChild(drawer);
      // Both entries go before onRemove, so getMap, getPanes and getProjection return null inside
      // that hook.
      attachedTo.delete(this);
      drawers.delete(this);
      hooks.onRemove?.();
    }
    if (map) {
      // Recorded before onAdd, which can then use getPanes and getProjection.
      attachedTo.set(this, map);
      hooks.onAdd?.();
      // Looks up draw at each call, so a method replaced later is still used.
      const drawer: MapChild = { draw: () => hooks.draw?.call(this) };
      drawers.set(this, drawer);
      // Draws immediately, so the first draw comes right after onAdd.
      map.addChild(drawer);
    }
  }

  getMap(): Map | null {
    return attachedTo.get(this) ?? null;
  }

  getPanes(): MapPanes | null {
    return attachedTo.get(this)?.panes ?? null;
  }

  getProjection(): MapCanvasProjection | null {
    const map = attachedTo.get(this);
    return map ? canvasProjection(map) : null;
  }

  onAdd(): void {}

  draw(): void {}

  onRemove(): void {}
}

exposeMethods(OverlayView);
