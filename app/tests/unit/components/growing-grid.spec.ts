/*
 * Feeds marker lists to the clustering algorithm and checks which markers share a cluster and
 * which clusters survive from one call to the next. One `GrowingGridAlgorithm` keeps its clusters
 * between calls: appended markers extend them, while another zoom or a replaced list starts over.
 * The tests change the marker array in place, so the algorithm cannot rely on getting a new array
 * when its contents change.
 */
import { Cluster, type Marker } from '@googlemaps/markerclusterer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GrowingGridAlgorithm } from '@/components/growing-grid';

/** A marker at a position, as the maps library's legacy markers tell theirs. */
const markerAt = (lat: number, lng: number) => ({ getPosition: () => ({ lat: () => lat, lng: () => lng }) }) as unknown as Marker;
const mapAt = (zoom: number) => ({ getZoom: () => zoom }) as unknown as google.maps.Map;
const input = (markers: Marker[], zoom = 12) => ({ markers, map: mapAt(zoom), mapCanvasProjection: {} as google.maps.MapCanvasProjection });
/**
 * Sorted by number, because the order of the clusters is not part of what is checked.
 */
const sizes = (clusters: Cluster[]) => clusters.map((cluster) => cluster.markers.length).sort((a, b) => a - b);

// A cluster's square at zoom 12 is about 0.005° wide around Sofia; these are far apart or close together.
const SOFIA = [markerAt(42.6977, 23.3219), markerAt(42.6978, 23.322), markerAt(42.69785, 23.32195)];
const VARNA = markerAt(43.2141, 27.9147);

/** The maps library's position type, as far as clusters use it. */
class LatLng {
  private readonly literal: google.maps.LatLngLiteral;
  constructor(literal: google.maps.LatLngLiteral) {
    this.literal = literal;
  }
  lat = () => this.literal.lat;
  lng = () => this.literal.lng;
}

// `Cluster` builds its position through the global `google.maps.LatLng`, which does not exist
// outside a browser page with the library loaded.
beforeEach(() => vi.stubGlobal('google', { maps: { LatLng } }));
afterEach(() => vi.unstubAllGlobals());

describe('clusters by squares of the screen', () => {
  it('groups close markers and leaves a far one alone, at the mean of its markers', () => {
    const { clusters, changed } = new GrowingGridAlgorithm().calculate(input([...SOFIA, VARNA]));
    expect(changed).toBe(true);
    expect(sizes(clusters)).toEqual([1, 3]);
    const sofia = clusters.find((cluster) => cluster.markers.length === 3)!;
    // The mean of 42.6977, 42.6978 and 42.69785 is about 42.69778.
    expect(sofia.position.lat()).toBeCloseTo(42.69778, 4);
  });

  it('clusters an appended marker into its square and makes only that cluster anew', () => {
    const grid = new GrowingGridAlgorithm();
    const markers = [SOFIA[0]!, VARNA];
    const before = grid.calculate(input(markers)).clusters;
    markers.push(SOFIA[1]!);
    const after = grid.calculate(input(markers)).clusters;

    expect(sizes(after)).toEqual([1, 2]);
    const varnaBefore = before.find((cluster) => cluster.markers[0] === VARNA);
    // `toContain` compares by identity: the far cluster must be the very same object, while the
    // one that grew must be a new one.
    expect(after).toContain(varnaBefore);
    expect(after.find((cluster) => cluster.markers.includes(SOFIA[1]!))).not.toBe(before.find((cluster) => cluster.markers.includes(SOFIA[0]!)));
  });

  it('tells nothing changed when no marker came', () => {
    const grid = new GrowingGridAlgorithm();
    const markers = [...SOFIA];
    grid.calculate(input(markers));
    expect(grid.calculate(input(markers)).changed).toBe(false);
  });

  // From zoom 12 to 18 a square shrinks by 2^6 = 64, to about 0.00008°, so even the close markers
  // stand alone. The replaced list again has four markers, so its length gives nothing away.
  // `splice` returns an array, which is truthy, so `&&` passes on the changed `markers` itself.
  it.each([
    ['another zoom', (markers: Marker[]) => input(markers, 18), [1, 1, 1, 1]],
    ['the markers replaced in the same array', (markers: Marker[]) => input(markers.splice(0, markers.length, VARNA, ...SOFIA) && markers), [1, 3]],
    ['the markers emptied', (markers: Marker[]) => input(markers.splice(0, markers.length) && markers), []],
  ] as const)('clusters every marker again at %s', (_case, next, expected) => {
    const grid = new GrowingGridAlgorithm();
    const markers = [...SOFIA, VARNA];
    grid.calculate(input(markers));
    const { clusters, changed } = grid.calculate(next(markers));
    expect(changed).toBe(true);
    expect(sizes(clusters)).toEqual(expected);
  });
});
