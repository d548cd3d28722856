/**
 * Every preferences entry the app writes, in one place: removing this
 * device's data forgets each of them, so an entry that is not listed here
 * would outlive the removal. Add a new key here, and use it from here.
 */
export const PreferenceKeys = {
  /** The last feed received, as a JSON array of posts. */
  cachedPosts: 'cached_posts',
  /** Open payments kept outside the store, to be written into a new one after damage. */
  paymentOutbox: 'payment_outbox',
} as const;

/** The keys, for forgetting them all. */
export const APP_PREFERENCE_KEYS: readonly string[] = Object.values(PreferenceKeys);
