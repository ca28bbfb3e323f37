import { Network } from '@capacitor/network';

/** Whether the device reports a connection; when it cannot tell, sending is tried. */
export async function hasConnection(): Promise<boolean> {
  try {
    return (await Network.getStatus()).connected;
  } catch {
    return true;
  }
}
