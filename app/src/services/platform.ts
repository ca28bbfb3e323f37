import { isPlatform } from '@ionic/vue';

/** True when the app runs as an installed phone app, false in a browser. */
export function isHybrid(): boolean {
  return isPlatform('hybrid');
}
