// Each run fixes the time zone itself (never the machine's); TZ may select another.
process.env.TZ = process.env.TZ ?? 'Africa/Kampala';

// Use Node's real fetch so that requests reach the test servers on loopback.
const nodeFetch = (globalThis as { __nodeFetch?: Record<string, unknown> }).__nodeFetch;
if (nodeFetch) {
  for (const [name, value] of Object.entries(nodeFetch)) {
    Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
  }
}
