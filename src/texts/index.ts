import { pseudoTextsBuild } from '../settings';
import { en, type Texts } from './en';
import { pseudoLocale } from './pseudo';

export type { Texts };

/**
 * The texts the app shows: English, the only language shipped; the
 * pseudo-locale only in a bundle built for checking the layout with it.
 */
export const texts: Texts = pseudoTextsBuild() ? pseudoLocale(en) : en;
