/** Phones draw their own focus indication; only the web build needs rings. */
export function installFocusRings(): void {}
