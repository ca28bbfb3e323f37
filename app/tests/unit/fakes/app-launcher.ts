/** The device's app launcher: records the addresses it was asked to open and answers as told. */
export const fakeAppLauncher = {
  opened: [] as string[],
  /** Whether the next address opens; an Error makes the call fail instead. */
  nextAnswer: true as boolean | Error,

  async openUrl({ url }: { url: string }) {
    fakeAppLauncher.opened.push(url);
    if (fakeAppLauncher.nextAnswer instanceof Error) throw fakeAppLauncher.nextAnswer;
    return { completed: fakeAppLauncher.nextAnswer };
  },

  reset(): void {
    fakeAppLauncher.opened = [];
    fakeAppLauncher.nextAnswer = true;
  },
};
