interface SheetButton {
  text?: string;
  role?: string;
  icon?: string;
  handler?: () => unknown;
}

/** Stands in for the toolkit's action sheet controller: records each sheet, and taps its buttons on request. */
export const actionSheetRecorder = {
  shown: [] as { buttons: SheetButton[] }[],

  async create(options: { buttons: SheetButton[] }) {
    return {
      present: async () => {
        actionSheetRecorder.shown.push(options);
      },
    };
  },

  /** Taps the button with this text on the last sheet shown; a button without handler only closes it. */
  tap(text: string): void {
    const button = actionSheetRecorder.shown.at(-1)?.buttons.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`No button "${text}" on the last action sheet`);
    button.handler?.();
  },

  reset(): void {
    actionSheetRecorder.shown = [];
  },
};
