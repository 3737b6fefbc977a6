/**
 * Declares the settings step for a generated Android project. The configure functions take a
 * file's text and return the new text, configuredFiles gathers the results by path, and
 * configureAndroidProject alone touches the disk.
 */
export const AD_NETWORK_TEST_APP_ID: string;
export const AD_NETWORK_APP_ID_PROPERTY: string;
export const LOGIN_RECORD_FILE: string;
export const DATA_EXTRACTION_RULES: string;
export const FULL_BACKUP_CONTENT: string;
export const APP_MANIFEST: string;
export const APP_GRADLE: string;
export const DATA_EXTRACTION_RULES_FILE: string;
export const FULL_BACKUP_CONTENT_FILE: string;
export const TEMPLATE_EXAMPLE_TESTS: string[];
export function configureManifest(manifest: string): string;
export function configureAppGradle(gradle: string, version: string): string;
export function configuredFiles(
  read: (file: string) => string,
  version: string,
): Record<string, string>;
export function configureAndroidProject(androidDir: string, version: string): void;
