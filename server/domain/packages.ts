const APPLICATION_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** Store ids longer than this are not real packages; the bound also keeps icon paths short. */
export const MAX_PACKAGE_LENGTH = 150;

/** Two or more dot-separated segments, each a letter followed by letters, digits or underscores. */
export function isApplicationId(value: string): boolean {
  return value.length <= MAX_PACKAGE_LENGTH && APPLICATION_ID.test(value);
}
