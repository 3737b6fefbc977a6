import { version } from '../../../package.json';
import type { LoginDetails } from './api';

/** Routes the app navigates to; navigation always replaces the page stack. */
export const Routes = {
  login: 'login',
  statistics: 'tabs/statistics',
  earn: 'tabs/earn',
  developer: 'tabs/developer',
} as const;
export type AppRoute = (typeof Routes)[keyof typeof Routes];

/** Key of the login record in the key-value store. */
export const LOGIN_DETAILS_KEY = 'logindetails';

/** What each key of the key-value store holds. */
export interface StoredValues {
  [LOGIN_DETAILS_KEY]: LoginDetails | null;
}

/** The app's own version (package.json's, at build), compared as text with the backend's current version. */
export const APP_VERSION: string = version;

/** The system's own words. */
export const Texts = {
  loading: 'Please Wait...',
  allFieldsRequired: 'All fields are required ...',
  signInAlert: 'Sign in',
  newVersionHeader: 'New Version',
  newVersionMessage: 'New version is available.Please click on OK to update to our new version.',
  ok: 'OK',
  shareMessage: 'Increase your app downloads',
  shareSubject: 'Quillet',
} as const;
