// google.maps.places.Autocomplete: suggestions from the gazetteer under a text field.

import { event, MVCObject } from './events.js';
import { formattedAddress, searchPlaces, type Place } from './gazetteer.js';
import { localityResult, placeId } from './geocoder.js';

export interface AutocompleteOptions {
  fields?: string[];
  types?: string[];
  [option: string]: unknown;
}

export type PlaceResult = Record<string, unknown>;

/**
 * Builds on the geocoder's locality result, so a chosen suggestion and a geocoded address describe
 * a place alike. The geometry is rebuilt with two members, which leaves out location_type.
 */
function fullPlace(candidate: Place): PlaceResult {
  const result = localityResult(candidate);
  return {
    ...result,
    name: candidate.name,
    place_id: placeId(candidate),
    geometry: { location: result.geometry.location, viewport: result.geometry.viewport },
  };
}

/** Keeps only the requested fields ("geometry.location" keeps geometry with its location alone). */
export function pickFields(place: PlaceResult, fields: readonly string[] | undefined): PlaceResult {
  // Without a list, or with 'ALL' in it, the caller gets the same object back, not a copy. An
  // empty list is still a list and gives an empty object.
  if (!fields || fields.includes('ALL')) return place;
  const picked: PlaceResult = {};
  for (const field of fields) {
    const [head, ...rest] = field.split('.');
    if (!(head in place)) continue;
    if (rest.length === 0) {
      picked[head] = place[head];
    } else {
      const inner = place[head] as Record<string, unknown>;
      // For 'geometry.location' the head is 'geometry' and a fresh object receives the location
      // alone. A later 'geometry.viewport' finds that object through ??= and adds to it, so both
      // survive.
      const target = (picked[head] ??= {}) as Record<string, unknown>;
      if (rest[0] in inner) target[rest[0]] = inner[rest[0]];
    }
  }
  return picked;
}

const LIST_STYLE =
  'position:fixed;z-index:100000;background:#fff;color:#333;border-radius:0 0 4px 4px;box-shadow:0 2px 6px rgba(0,0,0,.3);' +
  'font:14px Roboto,Arial,sans-serif;overflow:hidden;';
const ITEM_STYLE = 'padding:8px 10px;cursor:pointer;border-top:1px solid #e6e6e6;';
const ACTIVE_BACKGROUND = '#ebf2fe';

export class Autocomplete extends MVCObject {
  private options: AutocompleteOptions;
  private place: PlaceResult | undefined;
  private suggestions: Place[] = [];
  /**
   * Index into suggestions of the highlighted row, or -1 when no row is highlighted.
   */
  private active = -1;
  private readonly list: HTMLElement;

  constructor(
    private readonly input: HTMLInputElement,
    options: AutocompleteOptions = {},
  ) {
    super();
    this.options = { ...options };
    input.setAttribute('autocomplete', 'off');
    this.list = document.createElement('div');
    this.list.className = 'pac-container';
    this.list.setAttribute('role', 'listbox');
    this.list.style.cssText = LIST_STYLE;
    this.list.style.display = 'none';
    document.body.appendChild(this.list);
    input.addEventListener('input', () => this.suggest());
    input.addEventListener('focus', () => this.suggest());
    input.addEventListener('keydown', (domEvent) => this.onKey(domEvent));
    input.addEventListener('blur', () => setTimeout(() => this.hide(), 150));
  }

  /**
   * Undefined until the first choice or Enter. Afterwards it holds either the picked fields of a
   * suggestion or an object with the typed name alone.
   */
  getPlace(): PlaceResult | undefined {
    return this.place;
  }

  setFields(fields: string[] | undefined): void {
    // Read when a suggestion is chosen, so a change here leaves the place already stored as it is.
    this.options.fields = fields;
  }

  setOptions(options: AutocompleteOptions): void {
    this.options = { ...this.options, ...options };
  }

  setTypes(types: string[]): void {
    this.options.types = types;
  }

  setComponentRestrictions(): void {
    // Every place of the gazetteer is in Bulgaria.
  }

  setBounds(): void {}

  getBounds(): undefined {
    return undefined;
  }

  getFields(): string[] | undefined {
    return this.options.fields;
  }

  /**
   * Rebuilds the list from the field's current text. Row i stands for suggestions[i], so the array
   * and the rows must be replaced together, and the highlight is dropped because its index
   * belonged to the old rows.
   */
  private suggest(): void {
    this.suggestions = searchPlaces(this.input.value);
    this.active = -1;
    this.list.replaceChildren(
      ...this.suggestions.map((candidate, index) => {
        const item = document.createElement('div');
        item.className = 'pac-item';
        item.setAttribute('role', 'option');
        item.textContent = formattedAddress(candidate);
        item.style.cssText = ITEM_STYLE;
        // mousedown, not click: the text field keeps the focus.
        item.addEventListener('mousedown', (domEvent) => {
          domEvent.preventDefault();
          this.choose(index);
        });
        item.addEventListener('mouseenter', () => this.highlight(index));
        return item;
      }),
    );
    if (this.suggestions.length === 0) {
      this.hide();
      return;
    }
    // The list has position:fixed, so the viewport coordinates of the field's rectangle can be
    // used as they are. They are measured on each call with results, not while the list stays
    // open.
    const rect = this.input.getBoundingClientRect();
    this.list.style.left = `${rect.left}px`;
    this.list.style.top = `${rect.bottom}px`;
    this.list.style.width = `${Math.max(rect.width, 200)}px`;
    this.list.style.display = 'block';
  }

  private highlight(index: number): void {
    this.active = index;
    Array.from(this.list.children).forEach((item, position) => {
      (item as HTMLElement).style.background = position === index ? ACTIVE_BACKGROUND : '';
    });
  }

  private hide(): void {
    this.list.style.display = 'none';
    this.active = -1;
  }

  private onKey(domEvent: KeyboardEvent): void {
    const count = this.suggestions.length;
    if (domEvent.key === 'ArrowDown' && count > 0) {
      domEvent.preventDefault();
      // With 5 rows, -1 moves to 0 and 4 wraps to 0.
      this.highlight((this.active + 1) % count);
    } else if (domEvent.key === 'ArrowUp' && count > 0) {
      domEvent.preventDefault();
      // Adding count keeps the remainder from going negative: from row 0 of 5, (0 - 1 + 5) % 5 is
      // 4, the last row.
      this.highlight((this.active - 1 + count) % count);
    } else if (domEvent.key === 'Enter') {
      // The arrow keys can still set a highlight after Escape has hidden the list, so visibility
      // is checked as well. preventDefault keeps this Enter from submitting a surrounding form.
      if (this.active >= 0 && this.list.style.display !== 'none') {
        domEvent.preventDefault();
        this.choose(this.active);
      } else {
        // Typed text without a chosen suggestion: a place with its name alone, as the hosted service gives.
        this.place = { name: this.input.value };
        this.hide();
        event.trigger(this, 'place_changed');
      }
    } else if (domEvent.key === 'Escape') {
      this.hide();
    }
  }

  private choose(index: number): void {
    const candidate = this.suggestions[index];
    if (!candidate) return;
    // The place is stored and the field filled before place_changed fires, so a listener that
    // calls getPlace() reads the new choice. Setting value from script raises no input event, so
    // the list does not open again.
    this.place = pickFields(fullPlace(candidate), this.options.fields);
    this.input.value = formattedAddress(candidate);
    this.hide();
    event.trigger(this, 'place_changed');
  }
}
