import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { ref, type Ref } from 'vue';
import { nextTask } from './tasks';

/**
 * Whether a page's body should exist: built each time the page is about to be shown and
 * removed once it has been left, so that the page keeps nothing from an earlier visit.
 * `onLeft` runs after the body has gone.
 */
export function usePageBody(onLeft?: () => void): Ref<boolean> {
  const shown = ref(false);
  let entering = false;
  // In a task after the page's frame: at start-up, the shell and the page's body are then not
  // drawn in one long task. A page left before that task never builds its body.
  onIonViewWillEnter(() => {
    entering = true;
    void nextTask().then(() => {
      if (entering) shown.value = true;
    });
  });
  onIonViewDidLeave(() => {
    entering = false;
    shown.value = false;
    onLeft?.();
  });
  return shown;
}
