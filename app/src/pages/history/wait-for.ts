export const ERR_TIMED_OUT = 'Timed out';
export const ERR_INTERVAL_NOT_BELOW_TIME_OUT = 'timeOut must be greater than the interval';

/**
 * Completes when `test` holds: at once when it holds now, else at the first of the checks every
 * `intervalInMs`; fails with ERR_TIMED_OUT when `timeOutInMs` passes first.
 */
export function waitFor(test: () => boolean, intervalInMs: number, timeOutInMs: number): Promise<void> {
  if (intervalInMs >= timeOutInMs) return Promise.reject(new Error(ERR_INTERVAL_NOT_BELOW_TIME_OUT));
  if (test()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const stop = () => {
      clearInterval(checks);
      clearTimeout(deadline);
    };
    const checks = setInterval(() => {
      if (!test()) return;
      stop();
      resolve();
    }, intervalInMs);
    const deadline = setTimeout(() => {
      stop();
      reject(new Error(ERR_TIMED_OUT));
    }, timeOutInMs);
  });
}
