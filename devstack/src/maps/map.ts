// google.maps.Map: a dark canvas map of Bulgaria with panes for markers, overlays and
// info windows; drag, wheel and double-click zoom; click events with a latLng.

import { colorsFromStyles, paintBaseMap, type MapStyle } from './base-map.js';
import { event, MVCObject } from './events.js';
import { LatLng, LatLngBounds, MercatorProjection, Point, TILE_SIZE, toLatLng, type LatLngLike } from './geometry.js';

/**
 * `setOptions` merges these by key, so a key left out keeps its earlier value. The index signature
 * lets options the map never reads pass through.
 */
export interface MapOptions {
  center?: LatLngLike | null;
  zoom?: number | null;
  minZoom?: number | null;
  maxZoom?: number | null;
  mapTypeId?: string | null;
  styles?: MapStyle[] | null;
  draggable?: boolean | null;
  gestureHandling?: string | null;
  scrollwheel?: boolean | null;
  disableDoubleClickZoom?: boolean | null;
  disableDefaultUI?: boolean | null;
  zoomControl?: boolean | null;
  [option: string]: unknown;
}

/** Something drawn on the map that must follow its view. */
export interface MapChild {
  /**
   * Runs when the child is added and again on every redraw, so it should place the child with
   * `toDivPixel` and not change the view, which would redraw from inside a redraw.
   */
  draw(): void;
}

/**
 * The panes are stacked in this order, `mapPane` lowest. They ignore the pointer themselves, so an
 * element that wants presses must set `pointer-events:auto`, as `Marker` does.
 */
export interface MapPanes {
  mapPane: HTMLElement;
  overlayLayer: HTMLElement;
  markerLayer: HTMLElement;
  overlayMouseTarget: HTMLElement;
  floatPane: HTMLElement;
}

export const MapTypeId = { ROADMAP: 'roadmap', SATELLITE: 'satellite', HYBRID: 'hybrid', TERRAIN: 'terrain' } as const;

const BULGARIA_CENTER = { lat: 42.75, lng: 25.4 };
const DEFAULT_ZOOM = 7;
const DEFAULT_MAX_ZOOM = 21;
const DEFAULT_MIN_ZOOM = 3;
/** A pointer that moves farther than this before it lifts drags; otherwise it taps. */
export const CLICK_TOLERANCE_PX = 4;
const FIT_PADDING_PX = 24;

/**
 * Shared by all maps, since it takes no account of centre or zoom. Its points are world units;
 * multiplying by 2 ** zoom turns a distance between them into pixels.
 */
const projection = new MercatorProjection();

/**
 * Each layer covers the whole container, so without `pointer-events:none` the top one would take
 * the presses meant for markers in the pane below.
 */
function layer(parent: HTMLElement, zIndex: number): HTMLElement {
  const element = document.createElement('div');
  element.style.cssText = `position:absolute;left:0;top:0;width:100%;height:100%;z-index:${zIndex};pointer-events:none;`;
  parent.appendChild(element);
  return element;
}

/**
 * The view is `center` and `zoom`; pixel positions are worked out from them and the container's
 * size on demand. Code that changes either must call `viewChanged` afterwards, or the canvas, the
 * children and the listeners stay behind. Inside this module the name hides JavaScript's built-in
 * `Map`.
 */
export class Map extends MVCObject {
  readonly panes: MapPanes;
  private readonly container: HTMLElement;
  private readonly canvas: HTMLCanvasElement;
  private readonly zoomButtons: HTMLElement;
  private readonly children = new Set<MapChild>();
  private options: MapOptions = {};
  private center: LatLng = new LatLng(BULGARIA_CENTER);
  private zoom = DEFAULT_ZOOM;
  /**
   * Set while an `idle` event is queued, so a burst of view changes ends in a single one.
   */
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * A fit asked for while the container had no size; `onResize` carries it out. A later request
   * made in that state replaces it.
   */
  private pendingFit: { bounds: LatLngBounds; padding: number } | null = null;
  /** The container's size, measured once per resize: markers ask for it while they write the page. */
  private measured: { width: number; height: number } | null = null;
  /**
   * The press in progress, in client coordinates. The start stays fixed to measure the click
   * tolerance, while the last position advances with each drag step.
   */
  private drag: { pointerId: number; startX: number; startY: number; lastX: number; lastY: number; moved: boolean } | null = null;

  constructor(
    private readonly div: HTMLElement,
    options: MapOptions = {},
  ) {
    super();
    // The container is positioned absolutely and needs the div as its reference; an inline
    // position already set is kept.
    if (!div.style.position) div.style.position = 'relative';
    div.style.overflow = 'hidden';
    this.container = document.createElement('div');
    this.container.className = 'zorvik-map-stand-in';
    this.container.style.cssText =
      'position:absolute;left:0;top:0;width:100%;height:100%;overflow:hidden;touch-action:none;user-select:none;cursor:grab;background:#212121;';
    div.appendChild(this.container);
    this.canvas = document.createElement('canvas');
    this.canvas.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;';
    this.container.appendChild(this.canvas);
    this.panes = {
      mapPane: layer(this.container, 1),
      overlayLayer: layer(this.container, 2),
      markerLayer: layer(this.container, 3),
      overlayMouseTarget: layer(this.container, 4),
      floatPane: layer(this.container, 5),
    };
    // Must exist before `setOptions` runs below, because that shows or hides the buttons.
    this.zoomButtons = this.createZoomButtons();
    const credit = document.createElement('div');
    credit.textContent = 'Zorvik local maps stand-in';
    credit.style.cssText = 'position:absolute;left:4px;bottom:2px;z-index:6;font:10px Roboto,Arial,sans-serif;color:#616161;pointer-events:none;';
    this.container.appendChild(credit);
    this.listenToGestures();
    // The cached size is dropped before `onResize` redraws; otherwise the canvas and the children
    // would be laid out for the old size.
    if (typeof ResizeObserver === 'function') {
      new ResizeObserver(() => {
        this.measured = null;
        this.onResize();
      }).observe(this.container);
    }
    this.setOptions(options);
    // Deferred so that the caller can add listeners once the constructor has returned. The `idle`
    // queued by `setOptions` just above fires before these two.
    setTimeout(() => {
      event.trigger(this, 'projection_changed');
      event.trigger(this, 'tilesloaded');
    }, 0);
  }

  getDiv(): HTMLElement {
    return this.div;
  }

  getCenter(): LatLng {
    return this.center;
  }

  setCenter(center: LatLngLike): void {
    this.center = toLatLng(center);
    this.viewChanged('center_changed');
  }

  panTo(center: LatLngLike): void {
    this.setCenter(center);
  }

  /**
   * Pixels become world units by dividing by the scale: at zoom 7 the scale is 128, so an `x` of
   * 64 moves the centre 0.5 units east and the map's content 64 pixels left.
   */
  panBy(x: number, y: number): void {
    const scale = 2 ** this.zoom;
    const point = projection.fromLatLngToPoint(this.center);
    this.setCenter(projection.fromPointToLatLng(new Point(point.x + x / scale, point.y + y / scale)));
  }

  getZoom(): number {
    return this.zoom;
  }

  setZoom(zoom: number): void {
    // Compared after clamping, so asking for 25 on a map already at its maximum of 21 redraws
    // nothing and fires no event.
    const next = this.clampZoom(zoom);
    if (next === this.zoom) return;
    this.zoom = next;
    this.viewChanged('zoom_changed');
  }

  getMapTypeId(): string {
    return this.options.mapTypeId ?? MapTypeId.ROADMAP;
  }

  setMapTypeId(mapTypeId: string): void {
    this.setOptions({ mapTypeId });
  }

  getProjection(): MercatorProjection {
    return projection;
  }

  getHeading(): number {
    return 0;
  }

  getTilt(): number {
    return 0;
  }

  /**
   * Pixel y grows downwards, so the bottom left corner is the south-west one. While the container
   * has no size, both corners fall on the centre.
   */
  getBounds(): LatLngBounds {
    const { width, height } = this.size();
    return new LatLngBounds(this.fromDivPixel(new Point(0, height)), this.fromDivPixel(new Point(width, 0)));
  }

  /**
   * Fires `bounds_changed` and `idle`, but neither `center_changed` nor `zoom_changed`, even when
   * the options move the view.
   */
  setOptions(options: MapOptions | null | undefined): void {
    this.options = { ...this.options, ...options };
    if (options?.center) this.center = toLatLng(options.center);
    // The current zoom is clamped again even when none is given, because the new options may have
    // changed the limits: at zoom 7, a `minZoom` of 10 moves the map to 10.
    if (typeof options?.zoom === 'number') this.zoom = this.clampZoom(options.zoom);
    else this.zoom = this.clampZoom(this.zoom);
    // An explicit `zoomControl` wins over `disableDefaultUI`; null or undefined leaves the
    // decision to the latter.
    const showZoom = this.options.zoomControl ?? !this.options.disableDefaultUI;
    this.zoomButtons.style.display = showZoom ? 'flex' : 'none';
    this.container.style.cursor = this.isDraggable() ? 'grab' : 'default';
    this.viewChanged(null);
  }

  /** Centres the bounds and picks the largest zoom (up to maxZoom) at which they fit. */
  fitBounds(boundsLike: LatLngBounds | { north: number; south: number; east: number; west: number }, padding?: number): void {
    const bounds = boundsLike instanceof LatLngBounds ? boundsLike : new LatLngBounds(boundsLike);
    // Empty bounds leave the view as it is and fire nothing.
    if (bounds.isEmpty()) return;
    const { width, height } = this.size();
    const pad = typeof padding === 'number' ? padding : FIT_PADDING_PX;
    // No zoom can be worked out without a size, so the request waits for the first resize that
    // gives one.
    if (width === 0 || height === 0) {
      this.pendingFit = { bounds, padding: pad };
      return;
    }
    const sw = projection.fromLatLngToPoint(bounds.getSouthWest());
    const ne = projection.fromLatLngToPoint(bounds.getNorthEast());
    const spanX = Math.abs(ne.x - sw.x);
    const spanY = Math.abs(sw.y - ne.y);
    // At least one pixel stays usable when the padding exceeds the container. A single point,
    // whose span is 0, therefore still gets the maximum zoom; a negative width would push it down
    // to the minimum.
    const usableWidth = Math.max(1, width - 2 * pad);
    const usableHeight = Math.max(1, height - 2 * pad);
    let zoom = this.maxZoom();
    // Steps down from the maximum until both spans fit. With a `spanX` of 2 units, a width of 600
    // and a padding of 24, 552 pixels are usable: zoom 9 needs 1024, zoom 8 needs 512, so the
    // width allows 8. At the minimum zoom the loop stops even if the bounds do not fit.
    while (zoom > this.minZoom() && (spanX * 2 ** zoom > usableWidth || spanY * 2 ** zoom > usableHeight)) zoom -= 1;
    // The middle is taken in projected units, because Mercator stretches latitudes unevenly and
    // their average would sit off the middle of the screen.
    this.center = projection.fromPointToLatLng(new Point((sw.x + ne.x) / 2, (sw.y + ne.y) / 2));
    this.zoom = zoom;
    this.viewChanged('zoom_changed');
  }

  panToBounds(bounds: LatLngBounds): void {
    this.setCenter(bounds.getCenter());
  }

  /**
   * Draws at once, as the next redraw may be long in coming.
   */
  addChild(child: MapChild): void {
    this.children.add(child);
    child.draw();
  }

  /**
   * Only stops the redraws; the child takes its own element off the page, as `Marker.setMap` does.
   */
  removeChild(child: MapChild): void {
    this.children.delete(child);
  }

  /**
   * Offset from the centre, scaled, then moved to the container's middle. In an 800 by 600
   * container at zoom 7, a position one world unit east of the centre lands at (528, 300).
   * Positions out of view give pixels outside the container. `fromDivPixel` is the exact inverse,
   * so the two must change together.
   */
  toDivPixel(position: LatLngLike): Point {
    const scale = 2 ** this.zoom;
    const point = projection.fromLatLngToPoint(position);
    const centre = projection.fromLatLngToPoint(this.center);
    const { width, height } = this.size();
    return new Point((point.x - centre.x) * scale + width / 2, (point.y - centre.y) * scale + height / 2);
  }

  fromDivPixel(pixel: Point): LatLng {
    const scale = 2 ** this.zoom;
    const centre = projection.fromLatLngToPoint(this.center);
    const { width, height } = this.size();
    return projection.fromPointToLatLng(
      new Point(centre.x + (pixel.x - width / 2) / scale, centre.y + (pixel.y - height / 2) / scale),
    );
  }

  /** Width of the whole world in pixels at the current zoom. */
  worldWidth(): number {
    return TILE_SIZE * 2 ** this.zoom;
  }

  private size(): { width: number; height: number } {
    if (this.measured) return this.measured;
    const size = { width: this.container.clientWidth, height: this.container.clientHeight };
    // Without a resize observer, or before the first layout, every call measures again.
    if (typeof ResizeObserver === 'function' && size.width > 0 && size.height > 0) this.measured = size;
    return size;
  }

  private maxZoom(): number {
    return this.options.maxZoom ?? DEFAULT_MAX_ZOOM;
  }

  private minZoom(): number {
    return this.options.minZoom ?? DEFAULT_MIN_ZOOM;
  }

  /**
   * Rounds first, so 7.6 becomes 8 before the limits apply. If the limits contradict each other,
   * the minimum wins.
   */
  private clampZoom(zoom: number): number {
    return Math.max(this.minZoom(), Math.min(this.maxZoom(), Math.round(zoom)));
  }

  /**
   * Only an explicit false or a `gestureHandling` of "none" stops panning; null counts as
   * draggable.
   */
  private isDraggable(): boolean {
    return this.options.draggable !== false && this.options.gestureHandling !== 'none';
  }

  private onResize(): void {
    if (this.pendingFit && this.size().width > 0) {
      const { bounds, padding } = this.pendingFit;
      // Cleared before the retry, because `fitBounds` stores the request again if the height is
      // still 0.
      this.pendingFit = null;
      this.fitBounds(bounds, padding);
      return;
    }
    this.viewChanged(null);
  }

  /**
   * Redraws first, so listeners find the children already placed for the new view. The specific
   * event comes next, then `bounds_changed`, and `idle` follows in a later task.
   */
  private viewChanged(eventName: string | null): void {
    this.redraw();
    if (eventName) event.trigger(this, eventName);
    event.trigger(this, 'bounds_changed');
    if (this.idleTimer === null) {
      this.idleTimer = setTimeout(() => {
        // Reset before the event, so an `idle` listener that moves the map gets another `idle`
        // afterwards.
        this.idleTimer = null;
        event.trigger(this, 'idle');
      }, 0);
    }
  }

  private redraw(): void {
    const { width, height } = this.size();
    paintBaseMap(
      this.canvas,
      { toPixel: (position) => this.toDivPixel(position), zoom: this.zoom, width, height },
      colorsFromStyles(this.options.styles),
    );
    for (const child of this.children) child.draw();
  }

  /**
   * Zooms about the given pixel, or about the centre when it is null. At a zoom limit nothing
   * happens.
   */
  private zoomAt(delta: number, pixel: Point | null): void {
    const next = this.clampZoom(this.zoom + delta);
    if (next === this.zoom) return;
    if (pixel) {
      // Keep the position under the pointer where it is.
      const anchor = this.fromDivPixel(pixel);
      this.zoom = next;
      const moved = this.toDivPixel(anchor);
      const { width, height } = this.size();
      // Shifts the centre by as far as the anchor drifted. In a container 800 wide, zooming in one
      // level at x 600 sends the anchor to 800; the pixel at 400 + 200 becomes the centre, which
      // brings the anchor back to 600.
      this.center = this.fromDivPixel(new Point(width / 2 + moved.x - pixel.x, height / 2 + moved.y - pixel.y));
    } else {
      this.zoom = next;
    }
    this.viewChanged('zoom_changed');
  }

  private createZoomButtons(): HTMLElement {
    const box = document.createElement('div');
    box.style.cssText = 'position:absolute;right:10px;bottom:24px;z-index:6;display:flex;flex-direction:column;gap:2px;';
    for (const [label, delta] of [['+', 1], ['−', -1]] as const) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.setAttribute('aria-label', delta > 0 ? 'Zoom in' : 'Zoom out');
      button.style.cssText = 'width:32px;height:32px;border:0;border-radius:2px;background:#2c2c2c;color:#e0e0e0;font-size:18px;cursor:pointer;';
      // Keeps the press from the container, which would otherwise capture the pointer and report
      // the release as a click on the map.
      button.addEventListener('pointerdown', (domEvent) => domEvent.stopPropagation());
      button.addEventListener('click', (domEvent) => {
        domEvent.stopPropagation();
        this.zoomAt(delta, null);
      });
      box.appendChild(button);
    }
    this.container.appendChild(box);
    return box;
  }

  private pixelOf(domEvent: MouseEvent): Point {
    const rect = this.container.getBoundingClientRect();
    return new Point(domEvent.clientX - rect.left, domEvent.clientY - rect.top);
  }

  /**
   * Converts the pixel with the view of the moment, so it must be called before any zoom that the
   * same gesture causes.
   */
  private mouseEvent(domEvent: MouseEvent) {
    const pixel = this.pixelOf(domEvent);
    return { latLng: this.fromDivPixel(pixel), pixel, domEvent, stop: () => domEvent.stopPropagation() };
  }

  private listenToGestures(): void {
    const target = this.container;
    target.addEventListener('pointerdown', (domEvent) => {
      if (domEvent.button !== 0) return;
      this.drag = { pointerId: domEvent.pointerId, startX: domEvent.clientX, startY: domEvent.clientY, lastX: domEvent.clientX, lastY: domEvent.clientY, moved: false };
      // Moves and the release keep arriving when the pointer leaves the container during a drag.
      target.setPointerCapture?.(domEvent.pointerId);
    });
    target.addEventListener('pointermove', (domEvent) => {
      const drag = this.drag;
      if (!drag || drag.pointerId !== domEvent.pointerId) return;
      const distance = Math.hypot(domEvent.clientX - drag.startX, domEvent.clientY - drag.startY);
      // Once past the tolerance the press stays a drag, even if the pointer returns to its start.
      // A move of (3, 3) is about 4.2 pixels and starts one. On a map that cannot be dragged
      // `moved` stays false, so the release counts as a click.
      if (!drag.moved && distance > CLICK_TOLERANCE_PX && this.isDraggable()) {
        drag.moved = true;
        target.style.cursor = 'grabbing';
        event.trigger(this, 'dragstart');
      }
      if (!drag.moved) return;
      // The last position is still the press point on the first drag step, so that step also
      // covers the distance used up by the tolerance.
      const dx = domEvent.clientX - drag.lastX;
      const dy = domEvent.clientY - drag.lastY;
      drag.lastX = domEvent.clientX;
      drag.lastY = domEvent.clientY;
      const scale = 2 ** this.zoom;
      const centre = projection.fromLatLngToPoint(this.center);
      // Subtracted because the content follows the pointer: dragging right moves the centre west.
      this.center = projection.fromPointToLatLng(new Point(centre.x - dx / scale, centre.y - dy / scale));
      this.viewChanged('center_changed');
      event.trigger(this, 'drag');
    });
    const finish = (domEvent: PointerEvent) => {
      const drag = this.drag;
      if (!drag || drag.pointerId !== domEvent.pointerId) return;
      // Cleared before the events fire, so a listener finds no drag in progress.
      this.drag = null;
      target.style.cursor = this.isDraggable() ? 'grab' : 'default';
      // A cancelled press that never became a drag ends silently; only a real `pointerup` makes a
      // click.
      if (drag.moved) event.trigger(this, 'dragend');
      else if (domEvent.type === 'pointerup') event.trigger(this, 'click', this.mouseEvent(domEvent));
    };
    target.addEventListener('pointerup', finish);
    target.addEventListener('pointercancel', finish);
    target.addEventListener('dblclick', (domEvent) => {
      // Fired before the zoom, so its `latLng` belongs to the view that was clicked.
      event.trigger(this, 'dblclick', this.mouseEvent(domEvent));
      if (!this.options.disableDoubleClickZoom && this.options.gestureHandling !== 'none') this.zoomAt(1, this.pixelOf(domEvent));
    });
    // Registered as not passive, since `preventDefault` would have no effect in a passive listener
    // and the page would scroll along with the zoom.
    target.addEventListener(
      'wheel',
      (domEvent) => {
        // Returns before `preventDefault`, so the page scrolls normally over a map that does not
        // take the wheel.
        if (this.options.scrollwheel === false || this.options.gestureHandling === 'none') return;
        domEvent.preventDefault();
        this.zoomAt(domEvent.deltaY < 0 ? 1 : -1, this.pixelOf(domEvent));
      },
      { passive: false },
    );
  }
}
