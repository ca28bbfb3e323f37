/* eslint-disable vue/one-component-per-file -- a set of small stand-ins */
import { defineComponent, h, type PropType } from 'vue';
import type { MapMarker } from '@/device/MapTools';

/** Stands in for the map: keeps the markers it is given, draws nothing. */
export const GMapStub = defineComponent({
  name: 'GMap',
  props: {
    markers: { type: Array as PropType<readonly MapMarker[]>, default: () => [] },
    clearOnEmpty: { type: Boolean, default: false },
    height: { type: Number, default: 240 },
    zoom: { type: Number, default: 0 },
    mapType: { type: String, default: '' },
  },
  setup() {
    return () => h('div', { class: 'g-map-stub' });
  },
});

/** A toolkit element that only shows what it holds. */
function passThrough(name: string, tag = 'div') {
  return defineComponent({
    name,
    inheritAttrs: false,
    setup(_, { slots, attrs }) {
      return () => h(tag, { ...attrs, 'data-stub': name }, slots.default?.());
    },
  });
}

/** The home and my-alerts screens with the toolkit's scrolling, sliding and sheet elements as plain boxes. */
export const listStubs = {
  GMap: GMapStub,
  IonFab: passThrough('IonFab'),
  IonFabButton: passThrough('IonFabButton', 'button'),
  IonModal: passThrough('IonModal'),
  IonInfiniteScroll: passThrough('IonInfiniteScroll'),
  IonInfiniteScrollContent: true,
  IonRefresher: passThrough('IonRefresher'),
  IonRefresherContent: true,
  IonList: passThrough('IonList'),
  IonItem: passThrough('IonItem'),
  IonItemSliding: passThrough('IonItemSliding'),
  IonItemOptions: passThrough('IonItemOptions'),
  IonItemOption: passThrough('IonItemOption', 'button'),
  IonHeader: passThrough('IonHeader'),
  IonContent: passThrough('IonContent'),
  IonToolbar: passThrough('IonToolbar'),
  IonTitle: passThrough('IonTitle'),
  IonButtons: passThrough('IonButtons'),
  IonLabel: passThrough('IonLabel'),
  IonBackButton: true,
};

/** The event of an infinite scroll or refresher whose `complete` the test watches. */
export function controlEvent(complete: () => Promise<void> = async () => undefined) {
  return { target: { complete } } as never;
}
