import type { Deferred } from './deferred';

interface LoadingOptions {
  message?: string;
  cssClass?: string;
}

/**
 * Stands in for the toolkit's loading controller: each overlay is an element in the page
 * (carrying its style class) from its creation until its own dismissal has finished.
 */
export const loadingRecorder = {
  created: [] as LoadingOptions[],
  dismissals: 0,
  /** When set, a dismissal waits for it before the overlay leaves the page. */
  dismissGate: null as Deferred | null,
  /** When set, creating an overlay waits for it (the overlay's code is still on its way). */
  createGate: null as Deferred | null,
  /** When set, showing an overlay waits for it. */
  presentGate: null as Deferred | null,
  /** When set, dismissing fails with it (the overlay stays). */
  dismissFailure: null as Error | null,
  stack: [] as HTMLElement[],

  async create(options: LoadingOptions) {
    await loadingRecorder.createGate?.promise;
    loadingRecorder.created.push(options);
    const element = document.createElement('ion-loading');
    if (options.cssClass) element.classList.add(options.cssClass);
    document.body.append(element);
    loadingRecorder.stack.push(element);
    return Object.assign(element, {
      present: async () => {
        await loadingRecorder.presentGate?.promise;
      },
      dismiss: () => loadingRecorder.close(element),
    });
  },

  /** The controller's own dismissal closes the top-most overlay, whoever opened it. */
  async dismiss(): Promise<boolean> {
    return loadingRecorder.close(loadingRecorder.stack.at(-1));
  },

  async close(element: HTMLElement | undefined): Promise<boolean> {
    loadingRecorder.dismissals += 1;
    await loadingRecorder.dismissGate?.promise;
    if (loadingRecorder.dismissFailure) throw loadingRecorder.dismissFailure;
    if (!element || !element.isConnected) return false;
    element.remove();
    loadingRecorder.stack = loadingRecorder.stack.filter((open) => open !== element);
    return true;
  },

  openOverlays(): number {
    return document.querySelectorAll('.my-loading').length;
  },

  reset(): void {
    loadingRecorder.created = [];
    loadingRecorder.dismissals = 0;
    loadingRecorder.dismissGate = null;
    loadingRecorder.presentGate = null;
    loadingRecorder.createGate = null;
    loadingRecorder.dismissFailure = null;
    loadingRecorder.stack.forEach((element) => element.remove());
    loadingRecorder.stack = [];
  },
};
