export function installDebianPackage(
  pkg: string,
  purpose: string,
  hint: string,
  options?: { recommends?: boolean },
): void;
