import { loadingController } from '@ionic/vue';
import { onBeforeUnmount, watch, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { findLocationRoute } from '@/app/routes';
import { getDevicePosition, type LatLng } from '@/device/DevicePosition';
import { createMapTools, type PickedPlace } from '@/device/MapTools';
import { LOADING_TEXT } from '@/services/api.service';
import { AppConfig } from '@/services/config';
import { useAppStore } from '@/store';
import type { WhenEntered } from '@/composables/enteredPage';
import { locationFieldsOf } from './address-rule';
import { hasFields, type AlertFormRecord } from './alert-record';
import { showPositionUnavailable } from './form-notices';

async function presentLoading(): Promise<HTMLIonLoadingElement> {
  const loading = await loadingController.create({ message: LOADING_TEXT });
  await loading.present();
  return loading;
}

/** The device position behind the form's own overlay, which goes whatever the answer. */
async function positionWithOverlay(): Promise<LatLng | null> {
  const loading = await presentLoading();
  try {
    return await getDevicePosition();
  } finally {
    await loading.dismiss();
  }
}

/**
 * The alert's place: the device position turned into an address, an address picked on the
 * find-location screen (by search or on its map), or none. Every change rewrites all the
 * record's location fields.
 */
export function useFormPlace(record: Ref<AlertFormRecord>, whenEntered: WhenEntered) {
  const store = useAppStore();
  const router = useRouter();
  const mapTools = createMapTools();
  /** The last device position that "Карта" obtained. */
  let lastPosition: LatLng | null = null;

  function setAddress(place: PickedPlace | null): void {
    Object.assign(record.value, locationFieldsOf(place));
  }

  async function locateDevice(): Promise<void> {
    const position = await positionWithOverlay();
    if (!position) {
      await showPositionUnavailable();
      return;
    }
    // The fields fill in when the geocoder answers; "×" or a newer lookup makes this one void.
    mapTools.findLocation(position);
  }

  async function showMap(): Promise<void> {
    const position = await positionWithOverlay();
    if (position) lastPosition = position;
    else await showPositionUnavailable();
    const centre = lastPosition ?? AppConfig.defaultPosition;
    whenEntered(() => void router.replace(findLocationRoute('map', centre.lat, centre.lng)));
  }

  function searchAddress(): void {
    whenEntered(() => void router.replace(findLocationRoute('searchBox', lastPosition?.lat, lastPosition?.lng)));
  }

  function clearPlace(): void {
    mapTools.cancelLookups();
    setAddress(null);
  }

  /** An address picked on the find-location screen replaces the record's location; it is taken once. */
  function takePickedAddress(): void {
    const picked: PickedPlace = store.getters['home/mapAddress'];
    if (!hasFields(picked)) return;
    setAddress(picked);
    store.commit('home/resetMapAddress');
  }

  watch(mapTools.mapAddress, (place) => {
    if (place) setAddress(place);
  });
  takePickedAddress();
  void mapTools.initGeocoder().catch(() => undefined);
  onBeforeUnmount(() => mapTools.dispose());

  return { locateDevice, showMap, searchAddress, clearPlace, setAddress };
}
