/** Raised when a piece of work got no answer within its time limit. */
export class NoAnswerInTime extends Error {
  constructor(ms: number) {
    super(`no answer in ${ms} ms`);
    this.name = 'NoAnswerInTime';
  }
}

/** Settles as `work` does, or fails with `NoAnswerInTime` once `ms` have passed without an answer. */
export function withinTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new NoAnswerInTime(ms)), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}
