import { CallNumber } from '@awesome-cordova-plugins/call-number';

export const EMERGENCY_NUMBER = '112';

/**
 * Asks the phone's dialer to call the number at once, without a chooser of dialer apps.
 * Completes with whether the dialer started; a browser has none, so there it is always false.
 */
export async function callNow(number: string): Promise<boolean> {
  try {
    await CallNumber.callNumber(number, true);
    console.log('Launched dialer!');
    return true;
  } catch (error) {
    console.log('Error launching dialer', error);
    return false;
  }
}
