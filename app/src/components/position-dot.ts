/*
 * Keeps one HTML element over a map position: `moveTo` changes the shared `at`, and `draw` turns
 * it into pane pixels, also when the map itself asks for a redraw.
 */
import type { LatLng } from '@/device/DevicePosition';

export interface PositionDot {
  moveTo(at: LatLng): void;
  destroy(): void;
}

/** A blue dot with a white ring where the resident is, drawn above the markers and never clustered. */
export function createPositionDot(maps: typeof google.maps, map: google.maps.Map, start: LatLng): PositionDot {
  const element = document.createElement('div');
  element.className = 'position-dot';
  element.setAttribute('role', 'img');
  element.setAttribute('aria-label', 'Вие сте тук');
  element.title = 'Вие сте тук';
  // With content-box sizing the dot is 16 + 2 × 3 = 22px wide, so -11px centres it on the point.
  element.style.cssText =
    'position:absolute;width:16px;height:16px;margin:-11px 0 0 -11px;border-radius:50%;background:#4285f4;border:3px solid #ffffff;box-shadow:0 0 0 6px rgba(66,133,244,0.3);pointer-events:none;';
  let at = start;

  // Declared in here because `maps.OverlayView` exists only once the maps library has loaded.
  class Dot extends maps.OverlayView {
    override onAdd(): void {
      this.getPanes()?.overlayMouseTarget.appendChild(element);
    }

    override draw(): void {
      const pixel = this.getProjection()?.fromLatLngToDivPixel(new maps.LatLng(at.lat, at.lng));
      // No projection before the map is ready; a move made then is kept in `at` for the first
      // draw.
      if (!pixel) return;
      element.style.left = `${pixel.x}px`;
      element.style.top = `${pixel.y}px`;
    }

    override onRemove(): void {
      element.remove();
    }
  }

  const dot = new Dot();
  dot.setMap(map);
  return {
    moveTo(next) {
      at = next;
      dot.draw();
    },
    destroy() {
      dot.setMap(null);
    },
  };
}
