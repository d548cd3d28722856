/**
 * The widest the content grows: on a tablet or a desktop window the pages,
 * sheets and dialogs keep a phone-like column in the middle, while the app
 * bar and the bottom bar still span the window.
 */
export const CONTENT_MAX_WIDTH = 600;
