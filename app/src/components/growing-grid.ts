import { Cluster, MarkerUtils, type Algorithm, type AlgorithmInput, type AlgorithmOutput, type Marker } from '@googlemaps/markerclusterer';

/** The side of a cluster's square on the screen. */
const CELL_PX = 60;
const TILE_PX = 256;
/** From this zoom on every marker stands alone. */
const MAX_ZOOM = 16;

interface Cell {
  markers: Marker[];
  latitudeSum: number;
  longitudeSum: number;
  cluster: Cluster;
}

/** The square of the Web Mercator world, at `zoom`, that a position falls in. */
function cellKey(position: google.maps.LatLng, zoom: number): string {
  const scale = (TILE_PX * 2 ** zoom) / CELL_PX;
  const sine = Math.sin((position.lat() * Math.PI) / 180);
  const x = Math.floor(((position.lng() + 180) / 360) * scale);
  const y = Math.floor((0.5 - Math.log((1 + sine) / (1 - sine)) / (4 * Math.PI)) * scale);
  return `${x}:${y}`;
}

/**
 * Clusters the markers by squares of the screen at the map's zoom. Markers appended since the
 * last calculation go into their squares, and only the clusters of those squares are made anew;
 * the whole list is clustered again only at another zoom or when the markers were replaced.
 */
export class GrowingGridAlgorithm implements Algorithm {
  private zoom = Number.NaN;
  private cells = new Map<string, Cell>();
  private clustered: Marker[] = [];

  calculate({ markers, map }: AlgorithmInput): AlgorithmOutput {
    const zoom = Math.round(map.getZoom() ?? 0);
    if (zoom !== this.zoom || !this.continuedBy(markers)) {
      this.zoom = zoom;
      this.cells = new Map();
      this.clustered = [];
    }
    if (markers.length === this.clustered.length) return { clusters: this.clusters(), changed: this.clustered.length === 0 && markers.length === 0 };
    const changed = new Set<Cell>();
    for (let index = this.clustered.length; index < markers.length; index += 1) changed.add(this.place(markers[index], index));
    this.clustered.push(...markers.slice(this.clustered.length));
    for (const cell of changed) {
      cell.cluster = new Cluster({
        markers: [...cell.markers],
        position: { lat: cell.latitudeSum / cell.markers.length, lng: cell.longitudeSum / cell.markers.length },
      });
    }
    return { clusters: this.clusters(), changed: true };
  }

  /** Whether `markers` holds the clustered ones at their places (the clusterer appends to, and empties, one array). */
  private continuedBy(markers: readonly Marker[]): boolean {
    const count = this.clustered.length;
    return markers.length >= count && (count === 0 || (markers[0] === this.clustered[0] && markers[count - 1] === this.clustered[count - 1]));
  }

  private place(marker: Marker, index: number): Cell {
    const position = MarkerUtils.getPosition(marker);
    // Past the last zoom every marker has a square of its own.
    const key = this.zoom >= MAX_ZOOM ? `marker:${index}` : cellKey(position, this.zoom);
    let cell = this.cells.get(key);
    if (cell === undefined) {
      cell = { markers: [], latitudeSum: 0, longitudeSum: 0, cluster: new Cluster({ markers: [] }) };
      this.cells.set(key, cell);
    }
    cell.markers.push(marker);
    cell.latitudeSum += position.lat();
    cell.longitudeSum += position.lng();
    return cell;
  }

  private clusters(): Cluster[] {
    return [...this.cells.values()].map((cell) => cell.cluster);
  }
}
