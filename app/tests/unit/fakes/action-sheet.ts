interface SheetButton {
  text?: string;
  role?: string;
  icon?: string;
  data?: unknown;
  handler?: () => unknown;
}

interface SheetOptions {
  header?: string;
  buttons: SheetButton[];
}

interface Dismissal {
  data?: unknown;
  role?: string;
}

const dismissals = new Map<SheetOptions, (dismissal: Dismissal) => void>();

/** Stands in for the toolkit's action sheet controller: records each sheet, and taps its buttons on request. */
export const actionSheetRecorder = {
  shown: [] as SheetOptions[],

  async create(options: SheetOptions) {
    const dismissed = new Promise<Dismissal>((resolve) => dismissals.set(options, resolve));
    return {
      present: async () => {
        actionSheetRecorder.shown.push(options);
      },
      onDidDismiss: () => dismissed,
    };
  },

  /** Taps the button with this text on the last sheet shown; a button without handler only closes it. */
  tap(text: string): void {
    const sheet = actionSheetRecorder.shown.at(-1);
    const button = sheet?.buttons.find((candidate) => candidate.text === text);
    if (!sheet || !button) throw new Error(`No button "${text}" on the last action sheet`);
    button.handler?.();
    dismissals.get(sheet)?.({ data: button.data, role: button.role });
  },

  /** Closes the last sheet shown without a button, as a tap beside it does. */
  tapBackdrop(): void {
    const sheet = actionSheetRecorder.shown.at(-1);
    if (!sheet) throw new Error('No action sheet is shown');
    dismissals.get(sheet)?.({ role: 'backdrop' });
  },

  reset(): void {
    actionSheetRecorder.shown = [];
    dismissals.clear();
  },
};
