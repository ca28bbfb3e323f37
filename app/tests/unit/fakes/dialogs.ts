/** What a screen asked the toolkit's alert or toast controller to show. */
export interface AlertShown {
  header?: string;
  message?: string;
  buttons?: unknown[];
}

export interface ToastShown {
  message?: string;
  duration?: number;
  position?: string;
  color?: string;
}

/** How an overlay was closed: the button's role and, for a prompt, the typed values. */
export interface Dismissal {
  role?: string;
  data?: unknown;
}

function recorder<T>() {
  const shown: T[] = [];
  const dismissals: Dismissal[] = [];
  return {
    shown,
    async create(options: T) {
      return {
        present: async () => {
          shown.push(options);
        },
        dismiss: async () => true,
        onDidDismiss: async () => dismissals.shift() ?? {},
      };
    },
    last(): T | undefined {
      return shown.at(-1);
    },
    /** The next overlay that is waited on closes this way (queue several for several overlays). */
    dismissWith(dismissal: Dismissal): void {
      dismissals.push(dismissal);
    },
    reset(): void {
      shown.length = 0;
      dismissals.length = 0;
    },
  };
}

/** Stand in for the toolkit's alert and toast controllers: they record each overlay when it is presented. */
export const alertRecorder = recorder<AlertShown>();
export const toastRecorder = recorder<ToastShown>();

export function resetDialogs(): void {
  alertRecorder.reset();
  toastRecorder.reset();
}
