import type { Platform } from './types';

let installed: Platform | undefined;

/** Installs the implementation the rest of the app talks to. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed implementation; failing loudly when the entry point forgot it. */
export function platform(): Platform {
  if (!installed) {
    throw new Error('No platform installed.');
  }
  return installed;
}
