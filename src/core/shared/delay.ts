/**
 * Resolves after `ms`. Built on the global setTimeout, not on node:timers/promises: fake
 * timers (the instance lock's tests, the soak's virtual clock) follow only the global one.
 */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
