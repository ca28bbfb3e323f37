export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/** A promise that the test settles by hand, to hold a step open. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/** Lets every pending completion run. */
export function settle(): Promise<void> {
  return new Promise((done) => setTimeout(done, 0));
}
