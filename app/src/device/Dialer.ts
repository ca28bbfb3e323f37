import { AppLauncher } from '@capacitor/app-launcher';
import { isHybrid } from '@/services/platform';

export const EMERGENCY_NUMBER = '112';

/** The address that opens a phone's dialer with the number filled in. */
export function dialAddress(number: string): string {
  return `tel:${number}`;
}

/**
 * Opens the phone's dialer with the number filled in; the user starts the call there. No app
 * may call an emergency number itself, and the dialer opened by address is the one way that
 * works on every phone, without a permission. Completes with whether the dialer opened; a
 * browser has none to open, so there it is false.
 */
export async function openDialer(number: string): Promise<boolean> {
  try {
    if (!isHybrid()) throw new Error('a browser has no dialer');
    const { completed } = await AppLauncher.openUrl({ url: dialAddress(number) });
    if (!completed) throw new Error(`nothing on this device opens ${dialAddress(number)}`);
    console.log('Launched dialer!');
    return true;
  } catch (error) {
    console.log('Error launching dialer', error);
    return false;
  }
}
