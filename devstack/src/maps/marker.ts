// google.maps.Marker: a pin (or the given icon) at a position, with a hover title; a draggable
// one follows the pointer and reports dragstart, drag and dragend with the latLng it is at.

import { event, MVCObject } from './events.js';
import { LatLng, Point, Size, toLatLng, type LatLngLike } from './geometry.js';
import { CLICK_TOLERANCE_PX, type Map, type MapChild } from './map.js';

/**
 * Sizes and anchor are in pixels, the anchor counted from the image's top left corner. scaledSize
 * takes precedence over size.
 */
export interface MarkerIcon {
  url: string;
  anchor?: Point;
  scaledSize?: Size;
  size?: Size;
}

export interface MarkerOptions {
  position?: LatLngLike | null;
  map?: Map | null;
  title?: string | null;
  icon?: string | MarkerIcon | null;
  label?: string | { text: string; color?: string } | null;
  zIndex?: number | null;
  visible?: boolean | null;
  clickable?: boolean | null;
  draggable?: boolean | null;
  [option: string]: unknown;
}

/**
 * The pin's tip is at the bottom centre of this box, (13.5, 43), which is the anchor iconAnchor
 * gives for a marker without an icon.
 */
const PIN_WIDTH = 27;
const PIN_HEIGHT = 43;
const PIN_SVG =
  `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 27 43">` +
  '<path d="M13.5 0C6 0 0 6 0 13.5 0 23.6 13.5 43 13.5 43S27 23.6 27 13.5C27 6 21 0 13.5 0z" fill="#ea4335" stroke="#a52714" stroke-width="1"/>' +
  '<circle cx="13.5" cy="13.5" r="5" fill="#7a0e0e"/></svg>';

export class Marker extends MVCObject implements MapChild {
  static readonly MAX_ZINDEX = 1_000_000;

  private options: MarkerOptions = {};
  private map: Map | null = null;
  private readonly element: HTMLElement;
  /** Whether the element shows the current options; built only while on a map. */
  private rendered = false;
  /** The pointer pressed on a draggable marker, and where the marker's position was on the map then. */
  private drag: { pointerId: number; startX: number; startY: number; from: Point; moved: boolean } | null = null;
  /** The browser's click after a drag's pointerup is no tap on the marker. */
  private dragJustEnded = false;

  constructor(options: MarkerOptions = {}) {
    super();
    this.element = document.createElement('div');
    this.element.className = 'zorvik-marker';
    this.element.setAttribute('role', 'button');
    this.element.style.cssText = 'position:absolute;pointer-events:auto;cursor:pointer;';
    // A press on a marker is never the start of a pan or a tap on the map below it.
    this.element.addEventListener('pointerdown', (domEvent) => {
      domEvent.stopPropagation();
      this.pressed(domEvent);
    });
    this.element.addEventListener('pointermove', (domEvent) => this.moved(domEvent));
    this.element.addEventListener('pointerup', (domEvent) => this.released(domEvent));
    this.element.addEventListener('pointercancel', (domEvent) => this.released(domEvent));
    this.element.addEventListener('click', (domEvent) => {
      domEvent.stopPropagation();
      if (this.dragJustEnded) {
        this.dragJustEnded = false;
        return;
      }
      // A draggable marker is clickable whatever `clickable` says, as the hosted library's is.
      if (this.options.clickable === false && !this.getDraggable()) return;
      event.trigger(this, 'click', this.mouseEvent(domEvent));
    });
    this.setOptions(options);
  }

  private mouseEvent(domEvent: Event) {
    return { latLng: this.getPosition(), domEvent, stop: () => domEvent.stopPropagation() };
  }

  private pressed(domEvent: PointerEvent): void {
    const position = this.getPosition();
    this.dragJustEnded = false;
    if (domEvent.button !== 0 || !this.getDraggable() || !this.map || !position) return;
    this.drag = { pointerId: domEvent.pointerId, startX: domEvent.clientX, startY: domEvent.clientY, from: this.map.toDivPixel(position), moved: false };
    this.element.setPointerCapture?.(domEvent.pointerId);
  }

  private moved(domEvent: PointerEvent): void {
    const drag = this.drag;
    if (!drag || drag.pointerId !== domEvent.pointerId || !this.map) return;
    domEvent.stopPropagation();
    const dx = domEvent.clientX - drag.startX;
    const dy = domEvent.clientY - drag.startY;
    if (!drag.moved) {
      if (Math.hypot(dx, dy) <= CLICK_TOLERANCE_PX) return;
      drag.moved = true;
      this.element.style.cursor = 'grabbing';
      event.trigger(this, 'dragstart', this.mouseEvent(domEvent));
    }
    // The marker keeps the offset at which it was grabbed: its position moves by the pointer's pixels.
    this.setPosition(this.map.fromDivPixel(new Point(drag.from.x + dx, drag.from.y + dy)));
    event.trigger(this, 'drag', this.mouseEvent(domEvent));
  }

  private released(domEvent: PointerEvent): void {
    const drag = this.drag;
    if (!drag || drag.pointerId !== domEvent.pointerId) return;
    domEvent.stopPropagation();
    this.drag = null;
    this.element.style.cursor = 'pointer';
    if (!drag.moved) return;
    this.dragJustEnded = true;
    event.trigger(this, 'dragend', this.mouseEvent(domEvent));
  }

  setOptions(options: MarkerOptions | null | undefined): void {
    // The map is split off because attaching needs setMap. Undefined leaves the marker where it
    // is; null takes it off its map.
    const { map, ...rest } = options ?? {};
    this.options = { ...this.options, ...rest };
    // A clusterer holds thousands of markers off the map; they get their element when shown.
    this.rendered = false;
    // A marker already shown is rebuilt now; one off the map waits until setMap attaches it.
    if (this.map) this.render();
    if (map !== undefined) this.setMap(map);
    else this.draw();
  }

  getMap(): Map | null {
    return this.map;
  }

  setMap(map: Map | null): void {
    if (map === this.map) return;
    // Leaves the old map first, so that map's redraws no longer reach this marker.
    this.map?.removeChild(this);
    this.element.remove();
    // Must precede addChild, which draws at once: draw hides the element while no map is set.
    this.map = map;
    if (map) {
      // Skipped when the content still matches the options, so hiding and showing a marker again
      // reuses it.
      if (!this.rendered) this.render();
      map.panes.overlayMouseTarget.appendChild(this.element);
      map.addChild(this);
    }
    event.trigger(this, 'map_changed');
  }

  getPosition(): LatLng | null {
    return this.options.position ? toLatLng(this.options.position) : null;
  }

  setPosition(position: LatLngLike | null): void {
    // Only where it is drawn changes: a marker being dragged keeps its element.
    this.options = { ...this.options, position };
    this.draw();
    event.trigger(this, 'position_changed');
  }

  getTitle(): string | undefined {
    return this.options.title ?? undefined;
  }

  setTitle(title: string | null): void {
    this.setOptions({ title });
  }

  /**
   * Unset and null count as visible; only an explicit false hides the marker.
   */
  getVisible(): boolean {
    return this.options.visible !== false;
  }

  setVisible(visible: boolean): void {
    this.setOptions({ visible });
  }

  getIcon(): string | MarkerIcon | null | undefined {
    return this.options.icon;
  }

  setIcon(icon: string | MarkerIcon | null): void {
    this.setOptions({ icon });
  }

  getLabel(): MarkerOptions['label'] {
    return this.options.label;
  }

  setLabel(label: MarkerOptions['label']): void {
    this.setOptions({ label });
  }

  getZIndex(): number | null | undefined {
    return this.options.zIndex;
  }

  setZIndex(zIndex: number): void {
    this.setOptions({ zIndex });
  }

  getClickable(): boolean {
    return this.options.clickable !== false;
  }

  getDraggable(): boolean {
    return this.options.draggable === true;
  }

  setDraggable(draggable: boolean | null): void {
    this.setOptions({ draggable });
  }

  /** The marker's height above its position, where an info window's tip goes. */
  anchorHeight(): number {
    const icon = this.options.icon;
    if (!icon) return PIN_HEIGHT;
    if (typeof icon === 'string') return 32;
    // An explicit anchor comes first, even with y 0. An icon with scaledSize 40 by 48 and no
    // anchor gives 48; with no sizes at all, 32 is assumed.
    return icon.anchor?.y ?? icon.scaledSize?.height ?? icon.size?.height ?? 32;
  }

  /**
   * The point inside the element that sits on the position, by default the bottom centre: (20, 48)
   * for a 40 by 48 icon, (16, 32) for a plain URL. Its y follows the same rules as anchorHeight,
   * so change both together.
   */
  private iconAnchor(): { x: number; y: number } {
    const icon = this.options.icon;
    if (!icon) return { x: PIN_WIDTH / 2, y: PIN_HEIGHT };
    if (typeof icon === 'string') return { x: 16, y: 32 };
    const size = icon.scaledSize ?? icon.size;
    return icon.anchor ?? { x: (size?.width ?? 32) / 2, y: size?.height ?? 32 };
  }

  private render(): void {
    this.rendered = true;
    const { icon, label, title } = this.options;
    // The element is reused, so the old image, pin and caption must go before new ones are added.
    this.element.replaceChildren();
    // e2e tests count these; the marker clusterer draws its icons above MAX_ZINDEX.
    this.element.dataset.testid = (this.options.zIndex ?? 0) > Marker.MAX_ZINDEX ? 'map-cluster' : 'map-marker';
    if (title) this.element.title = title;
    else this.element.removeAttribute('title');
    if (icon) {
      const image = document.createElement('img');
      image.src = typeof icon === 'string' ? icon : icon.url;
      image.alt = title ?? '';
      // Turns off the browser's own image dragging, which would otherwise start when the icon is
      // pulled.
      image.draggable = false;
      // A plain URL sets no size, so the image shows at its natural one.
      const size = typeof icon === 'string' ? undefined : (icon.scaledSize ?? icon.size);
      if (size) {
        image.width = size.width;
        image.height = size.height;
      }
      this.element.appendChild(image);
    } else {
      this.element.innerHTML = PIN_SVG;
    }
    const text = typeof label === 'string' ? label : label?.text;
    if (text) {
      const caption = document.createElement('span');
      // Set as text, so markup characters in a label appear literally.
      caption.textContent = text;
      caption.style.cssText = `position:absolute;left:0;right:0;top:${icon ? '40%' : '6px'};text-align:center;font:bold 12px Roboto,Arial,sans-serif;color:${(typeof label === 'object' && label?.color) || '#fff'};`;
      this.element.appendChild(caption);
    }
  }

  draw(): void {
    const position = this.getPosition();
    // Also covers a marker without a position, which stays attached and appears once it gets one.
    if (!this.map || !position || !this.getVisible()) {
      this.element.style.display = 'none';
      return;
    }
    const pixel = this.map.toDivPixel(position);
    const anchor = this.iconAnchor();
    this.element.style.display = 'block';
    // Moves the anchor onto the position: a pin at pixel (400, 300) gets left 386.5 and top 257.
    this.element.style.left = `${pixel.x - anchor.x}px`;
    this.element.style.top = `${pixel.y - anchor.y}px`;
    // Without a zIndex, markers lower on the screen cover those above them, as pixel y serves as
    // the order.
    this.element.style.zIndex = String(this.options.zIndex ?? Math.round(pixel.y));
  }
}
