/** What `run` throws, or what the promise rejects with; fails the test when there is nothing. */
export function failureOf(promise: Promise<unknown>): Promise<unknown>;
export function failureOf(run: () => unknown): unknown;
export function failureOf(subject: Promise<unknown> | (() => unknown)): unknown {
  if (typeof subject !== 'function') {
    return subject.then(
      () => {
        throw new Error('no failure');
      },
      (error: unknown) => error,
    );
  }
  try {
    subject();
  } catch (error) {
    return error;
  }
  throw new Error('no failure');
}
