/**
 * The entry point's first import, evaluated before the app's own modules:
 * the store's WebAssembly starts downloading (low priority) and compiling
 * while the bundle is still being evaluated, a second or more on a slow
 * phone in which the network would otherwise be idle. The glue's chunks
 * wait for the first frame, when the bundle's runtime can load them.
 */
import { startWasmDownload } from './sqlcipher_engine.web';

startWasmDownload();
