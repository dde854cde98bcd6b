/**
 * A lock held across every tab and worker of the app's origin (the Web Locks API), where the
 * engine has it; without it (Node, which runs the tests of this code) the app has one page only
 * and the task runs at once.
 */
type Locks = Pick<LockManager, 'request'>;

function locks(): Locks | undefined {
  return (globalThis.navigator as Navigator | undefined)?.locks;
}

/**
 * Runs `task` holding the lock `name`, unless another page holds it: then resolves to
 * undefined without running it.
 */
export async function withTabLockIfFree<T>(
  name: string,
  task: () => Promise<T>,
): Promise<T | undefined> {
  const manager = locks();
  if (!manager) return task();
  return manager.request(name, { ifAvailable: true }, (lock) => (lock ? task() : undefined));
}
