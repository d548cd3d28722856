/*
 * Shown messages and sheets are appended to arrays in call order, and a sheet's record shares its
 * `open` flag with the handle the caller receives, so a test can close the sheet through the
 * record and the caller sees it.
 */
import type { ReactElement } from 'react';

import type {
  Argb,
  MessageOptions,
  PageContext,
  SheetHandle,
  SheetOptions,
} from '../../src/page_context';

export interface RecordedMessage {
  text: string;
  color: Argb;
  /** Present only for a message that stays until dismissed. */
  untilDismissed?: true;
}

export interface RecordedSheet {
  content: ReactElement;
  options: SheetOptions;
  handle: SheetHandle;
  open: boolean;
}

/** A page context that records messages and sheets instead of drawing them. */
export class RecordingPageContext implements PageContext {
  readonly messages: RecordedMessage[] = [];
  readonly sheets: RecordedSheet[] = [];

  showMessage(text: string, color: Argb, options?: MessageOptions): void {
    this.messages.push(
      options?.untilDismissed ? { text, color, untilDismissed: true } : { text, color },
    );
  }

  showSheet(content: ReactElement, options: SheetOptions): SheetHandle {
    const sheet: RecordedSheet = {
      content,
      options,
      open: true,
      handle: {
        // The flag is cleared before `onDismiss` runs, so a repeated close, even one made inside
        // that callback, does nothing.
        close: () => {
          if (sheet.open) {
            sheet.open = false;
            options.onDismiss?.();
          }
        },
        // A getter, because a plain property would keep the value it had at creation, true, after
        // the sheet closes.
        get isOpen() {
          return sheet.open;
        },
      },
    };
    this.sheets.push(sheet);
    return sheet.handle;
  }
}
