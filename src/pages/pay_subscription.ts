/**
 * The callback with which a screen asks the main page to open the pay form,
 * optionally filled in with a stored decoder's details. Absent values leave
 * their field empty.
 */
export type OnPaySubscription = (values: {
  serialNo?: string;
  email?: string;
  phone?: string;
}) => void;
