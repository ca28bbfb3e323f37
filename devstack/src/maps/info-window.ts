// google.maps.InfoWindow: a white bubble above its anchor or at its position.

import { event, MVCObject } from './events.js';
import { toLatLng, type LatLng, type LatLngLike } from './geometry.js';
import type { Map, MapChild } from './map.js';
import type { Marker } from './marker.js';

export interface InfoWindowOptions {
  content?: string | Node | null;
  position?: LatLngLike | null;
  maxWidth?: number | null;
  disableAutoPan?: boolean | null;
  [option: string]: unknown;
}

export interface InfoWindowOpenOptions {
  map?: Map | null;
  anchor?: Marker | null;
  shouldFocus?: boolean;
}

/**
 * Tells the options form of open() from a map by its keys. Either key is enough, even when its
 * value is null.
 */
function isOpenOptions(value: unknown): value is InfoWindowOpenOptions {
  return typeof value === 'object' && value !== null && ('map' in value || 'anchor' in value);
}

export class InfoWindow extends MVCObject implements MapChild {
  private options: InfoWindowOptions;
  /**
   * Null means closed. isOpen, close and draw all go by this field.
   */
  private map: Map | null = null;
  private anchor: Marker | null = null;
  private readonly element: HTMLElement;
  private readonly body: HTMLElement;

  constructor(options: InfoWindowOptions = {}) {
    super();
    this.options = { ...options };
    this.element = document.createElement('div');
    this.element.className = 'zorvik-info-window';
    this.element.setAttribute('role', 'dialog');
    this.element.style.cssText =
      'position:absolute;transform:translate(-50%,-100%);pointer-events:auto;background:#fff;color:#222;border-radius:8px;' +
      'box-shadow:0 2px 7px 1px rgba(0,0,0,.3);padding:12px 28px 12px 12px;font:14px Roboto,Arial,sans-serif;max-width:260px;';
    // Presses and clicks inside the window stop here, so handlers on the elements around it do not
    // take them for their own.
    this.element.addEventListener('pointerdown', (domEvent) => domEvent.stopPropagation());
    this.element.addEventListener('click', (domEvent) => domEvent.stopPropagation());
    this.body = document.createElement('div');
    this.element.appendChild(this.body);
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = '×';
    close.setAttribute('aria-label', 'Close');
    close.style.cssText = 'position:absolute;right:4px;top:2px;border:0;background:none;font-size:18px;color:#555;cursor:pointer;';
    close.addEventListener('click', () => {
      // Closing comes first, so 'close' fires before 'closeclick' and a closeclick listener
      // already finds the window closed.
      this.close();
      event.trigger(this, 'closeclick');
    });
    this.element.appendChild(close);
    this.renderContent();
  }

  /**
   * Takes either a map with an optional anchor or one options object. Without a map the anchor's
   * own is used, and if there is none either, the call changes nothing and an open window stays
   * where it was.
   */
  open(mapOrOptions?: Map | InfoWindowOpenOptions | null, anchor?: Marker | null): void {
    const options: InfoWindowOpenOptions = isOpenOptions(mapOrOptions) ? mapOrOptions : { map: mapOrOptions ?? null, anchor };
    const nextAnchor = options.anchor ?? null;
    const nextMap = options.map ?? nextAnchor?.getMap() ?? null;
    if (!nextMap) return;
    // Leaves the previous map before joining the next, which may be the same one when the window
    // is reopened. No 'close' event is fired for this.
    this.map?.removeChild(this);
    this.map = nextMap;
    this.anchor = nextAnchor;
    nextMap.panes.floatPane.appendChild(this.element);
    nextMap.addChild(this);
    // The element has to be in the pane and positioned before panIntoView measures it.
    this.draw();
    if (!this.options.disableAutoPan) this.panIntoView(nextMap);
    // Deferred so that a listener added right after open() still hears the event.
    setTimeout(() => event.trigger(this, 'domready'), 0);
  }

  close(): void {
    // Closing a closed window does nothing and fires no event.
    if (!this.map) return;
    this.map.removeChild(this);
    this.element.remove();
    this.map = null;
    this.anchor = null;
    event.trigger(this, 'close');
  }

  isOpen(): boolean {
    return this.map !== null;
  }

  getMap(): Map | null {
    return this.map;
  }

  getContent(): string | Node | null | undefined {
    return this.options.content;
  }

  setContent(content: string | Node | null): void {
    this.options.content = content;
    this.renderContent();
    event.trigger(this, 'content_changed');
  }

  /**
   * The anchor wins over the position option, so while the window is anchored setPosition stores a
   * value that does not move it.
   */
  getPosition(): LatLng | null {
    if (this.anchor) return this.anchor.getPosition();
    return this.options.position ? toLatLng(this.options.position) : null;
  }

  setPosition(position: LatLngLike | null): void {
    this.options.position = position;
    this.draw();
    event.trigger(this, 'position_changed');
  }

  /**
   * Merges into the present options, so members left out keep their values. Unlike setContent and
   * setPosition, it fires no changed events.
   */
  setOptions(options: InfoWindowOptions): void {
    this.options = { ...this.options, ...options };
    this.renderContent();
    this.draw();
  }

  private renderContent(): void {
    const { content, maxWidth } = this.options;
    if (maxWidth) this.element.style.maxWidth = `${maxWidth}px`;
    // As in the hosted maps, a string is markup and a node is shown as it is.
    if (typeof content === 'string') this.body.innerHTML = content;
    else this.body.replaceChildren(...(content ? [content] : []));
  }

  /** As the hosted maps do, moves the map so that the whole window shows, with a small margin. */
  private panIntoView(map: Map): void {
    const margin = 10;
    const view = map.getDiv().getBoundingClientRect();
    const box = this.element.getBoundingClientRect();
    // A window without a size, for example hidden for lack of a position, gives nothing to
    // measure.
    if (box.width === 0 || box.height === 0) return;
    // Returns how far one axis must shift, 0 when the box fits with its margin. With a view from 0
    // to 400 and a box from 350 to 450, the shift is min(60, 340) = 60. A box from 20 to 500 is
    // too long to fit, and min(110, 10) = 10 stops the shift while its start is still visible.
    const overflow = (start: number, end: number, viewStart: number, viewEnd: number) =>
      start - margin < viewStart ? start - margin - viewStart : end + margin > viewEnd ? Math.min(end + margin - viewEnd, start - margin - viewStart) : 0;
    const dx = overflow(box.left, box.right, view.left, view.right);
    const dy = overflow(box.top, box.bottom, view.top, view.bottom);
    if (dx !== 0 || dy !== 0) map.panBy(dx, dy);
  }

  /**
   * Also called while the window is closed or has no position, and then just hides the element.
   */
  draw(): void {
    const position = this.getPosition();
    if (!this.map || !position) {
      this.element.style.display = 'none';
      return;
    }
    const pixel = this.map.toDivPixel(position);
    // The element's CSS transform puts its bottom centre on this point. An anchor 40 pixels high
    // lifts it by 48; without an anchor it sits 8 above the position.
    const lift = this.anchor ? this.anchor.anchorHeight() + 8 : 8;
    this.element.style.display = 'block';
    this.element.style.left = `${pixel.x}px`;
    this.element.style.top = `${pixel.y - lift}px`;
  }
}
