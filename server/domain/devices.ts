/**
 * The form in which a device id is compared and stored: ids differ only by
 * case or by compatibility forms (such as fullwidth letters) name one device.
 */
export function normaliseDeviceId(raw: string | undefined): string | undefined {
  const device = raw?.normalize('NFKC').trim().toLowerCase();
  return device ? device : undefined;
}
