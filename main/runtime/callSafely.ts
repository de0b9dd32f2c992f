// Listeners of the runtime's registries and events run this way: one failing listener is logged
// and does not stop the others.
export function callSafely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.error(`${what} failed:`, error);
  }
}
