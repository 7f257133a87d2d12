/**
 * The places the main window can be asked to show. Kept apart from the records and free of the
 * schema library: the bridge checks every destination push against this list, and it must not
 * load the library to do so.
 */
export const DESKTOP_WINDOW_DESTINATIONS = [
  "computer",
  "home",
  "inbox",
  "profiles",
  "settings",
] as const;
