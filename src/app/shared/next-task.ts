/**
 * Resolves with `value` in a later task of the browser's event loop, so that it may paint
 * and handle input between the work before and the work after.
 */
export function nextTask<T>(value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), 0));
}
