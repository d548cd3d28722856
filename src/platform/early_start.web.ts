/**
 * The entry point's first import, evaluated before the app's own modules.
 * When the bundle itself was slow to arrive, the link is what the store
 * waits for: its WebAssembly starts downloading (low priority) and compiling
 * now, while the bundle is evaluated (a second or more on a slow phone, in
 * which the network would otherwise be idle). On a fast link it waits for
 * the first frame instead (`prepare`), so that its work does not compete
 * with that frame. The glue's chunks always wait for the first frame, when
 * the bundle's runtime can load them.
 */
import { startWasmDownload } from './sqlcipher_engine.web';

/** A bundle whose bytes took longer than this to arrive came over a slow link. */
const SLOW_BUNDLE_MS = 300;

function bundleArrivalMs(): number | undefined {
  const script = document.currentScript;
  if (!(script instanceof HTMLScriptElement) || script.src === '') return undefined;
  const [entry] = performance.getEntriesByName(script.src, 'resource');
  if (!(entry instanceof PerformanceResourceTiming)) return undefined;
  return entry.responseEnd - entry.responseStart;
}

const arrival = bundleArrivalMs();
if (arrival !== undefined && arrival > SLOW_BUNDLE_MS) startWasmDownload();
