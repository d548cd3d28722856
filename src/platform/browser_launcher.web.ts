/**
 * Opening addresses from a browser tab. Web addresses go to a new tab; mail
 * and telephone addresses go to the browser's handler for their scheme,
 * which hands them to another application and leaves this page where it is.
 */
import type { Launcher, LaunchMode } from './types';

const WEB_SCHEMES = new Set(['http:', 'https:']);
const HANDED_OFF_SCHEMES = new Set(['mailto:', 'tel:']);

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * A new tab that cannot reach back into the app. `window.open` with the
 * "noopener" feature always returns null, which would hide whether a popup
 * blocker stopped it; so the tab is opened blank, cut off from its opener,
 * and only then sent to the address.
 */
function openTab(url: string): boolean {
  const tab = window.open('', '_blank');
  if (!tab) {
    return false;
  }
  try {
    tab.opener = null;
    tab.location.href = url;
    return true;
  } catch {
    tab.close();
    return false;
  }
}

export const browserLauncher = {
  // The web has no other application to choose for a web address: both
  // modes open a tab.
  async openUrl(url: string, _mode: LaunchMode): Promise<boolean> {
    const parsed = parse(url);
    if (!parsed) {
      return false;
    }
    if (WEB_SCHEMES.has(parsed.protocol)) {
      return openTab(parsed.href);
    }
    if (HANDED_OFF_SCHEMES.has(parsed.protocol)) {
      // A navigation to a scheme the browser hands to another application
      // does not unload the page; a new tab would instead stay open blank.
      window.location.assign(parsed.href);
      return true;
    }
    return false;
  },
} satisfies Launcher;
