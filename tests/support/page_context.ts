import type { ReactElement } from 'react';

import type { Argb, PageContext, SheetHandle, SheetOptions } from '../../src/page_context';

export interface RecordedMessage {
  text: string;
  color: Argb;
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

  showMessage(text: string, color: Argb): void {
    this.messages.push({ text, color });
  }

  showSheet(content: ReactElement, options: SheetOptions): SheetHandle {
    const sheet: RecordedSheet = {
      content,
      options,
      open: true,
      handle: {
        close: () => {
          if (sheet.open) {
            sheet.open = false;
            options.onDismiss?.();
          }
        },
        get isOpen() {
          return sheet.open;
        },
      },
    };
    this.sheets.push(sheet);
    return sheet.handle;
  }
}
