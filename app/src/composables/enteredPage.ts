import { inject, provide, type InjectionKey } from 'vue';
import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';

/** Runs a navigation away from the page once the page container has finished bringing the page in. */
export type WhenEntered = (navigate: () => void) => void;

const WHEN_ENTERED: InjectionKey<WhenEntered> = Symbol('whenEntered');

/**
 * For a page that leaves by replacing itself: the page container loses a navigation that starts
 * while it is still bringing the page in (a quick tap or pick), and shows an empty screen. Such a
 * navigation waits for the page to be in; the page's components reach the same rule by injection.
 */
export function provideEnteredPage(): WhenEntered {
  let entered = false;
  let pending: (() => void) | null = null;
  onIonViewWillEnter(() => {
    entered = false;
  });
  onIonViewDidEnter(() => {
    entered = true;
    const navigate = pending;
    pending = null;
    navigate?.();
  });
  onIonViewDidLeave(() => {
    entered = false;
    pending = null;
  });
  const whenEntered: WhenEntered = (navigate) => {
    if (entered) navigate();
    else pending = navigate;
  };
  provide(WHEN_ENTERED, whenEntered);
  return whenEntered;
}

/** The page's rule for components inside it; outside such a page a navigation runs at once. */
export function useWhenEntered(): WhenEntered {
  return inject(WHEN_ENTERED, (navigate: () => void) => navigate());
}
