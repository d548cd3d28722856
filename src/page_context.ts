import { createContext, useContext, type ReactElement } from 'react';

/** A colour as a 32-bit ARGB number, e.g. 0xFF00FF00. */
export type Argb = number;

export interface MessageOptions {
  /**
   * The message stays until the user dismisses it, and later messages wait
   * behind it: for what the user must not miss (a reference to keep).
   */
  untilDismissed?: boolean;
}

export interface SheetOptions {
  /** The sheet's name for assistive technology: its title, or what it says. */
  title: string;
  /** The sheet may grow to the full height of the screen (forms). */
  fullHeight?: boolean;
  /** The content draws its own panel (background and top corners of radius 10). */
  ownPanel?: boolean;
  /** Called once when the sheet goes away, however it was closed. */
  onDismiss?: () => void;
}

export interface SheetHandle {
  /** Closes the sheet; does nothing when it is already gone. */
  close(): void;
  readonly isOpen: boolean;
}

/**
 * The page's handle on the screen, given to providers and pages so that they
 * can show transient messages and modal bottom sheets without reaching into
 * React themselves. The main page provides the real one; tests record.
 */
export interface PageContext {
  /** A coloured message at the bottom of the page (above an open sheet), for 4 seconds or longer for a long text. */
  showMessage(text: string, color: Argb, options?: MessageOptions): void;
  /** A modal bottom sheet over the page; dismissed by a tap outside or a swipe. */
  showSheet(content: ReactElement, options: SheetOptions): SheetHandle;
}

export const PageContextReact = createContext<PageContext | null>(null);

export function usePageContext(): PageContext {
  const context = useContext(PageContextReact);
  if (!context) {
    throw new Error('usePageContext outside a page.');
  }
  return context;
}
