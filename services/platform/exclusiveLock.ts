const chains = new Map<string, Promise<unknown>>();

function runInProcessOrder<T>(name: string, task: () => Promise<T>): Promise<T> {
  const previous = chains.get(name) ?? Promise.resolve();
  const result = previous.then(task, task);
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  chains.set(name, settled);
  void settled.then(() => {
    if (chains.get(name) === settled) chains.delete(name);
  });
  return result;
}

/**
 * Runs `task` while no other holder of the same name runs: across the browser's tabs through the
 * Web Locks API, within this process (iOS, Android, tests) by queueing.
 */
export function withExclusiveLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks && typeof locks.request === 'function') return locks.request(name, task);
  return runInProcessOrder(name, task);
}
