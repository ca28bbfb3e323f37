import { readonly, shallowRef } from 'vue';
import { getAllowedDevicePosition, type LatLng } from '@/device/DevicePosition';

const position = shallowRef<LatLng | null>(null);
let asking: Promise<LatLng | null> | null = null;

/** Where the resident is, as last told by the device while allowed; null until then. */
export const residentPosition = readonly(position);

/**
 * Asks the device where the resident is, when they have allowed it, and keeps the answer; a
 * position already known stays when the device cannot tell now. One question at a time.
 */
export function refreshResidentPosition(): Promise<LatLng | null> {
  asking ??= getAllowedDevicePosition().then((found) => {
    asking = null;
    if (found !== null) position.value = found;
    return position.value;
  });
  return asking;
}

