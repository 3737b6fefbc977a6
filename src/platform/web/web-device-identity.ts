import type { DeviceIdentity } from '../device-identity';

export const DEVICE_ID_KEY = 'quillet.deviceId';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** `crypto.randomUUID` exists only in secure contexts; a page served over plain HTTP on a LAN address has none. */
function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A random UUID, made on first use and kept in local storage. */
export class WebDeviceIdentity implements DeviceIdentity {
  /** Kept for the session too, so the identifier holds still where local storage is unavailable. */
  private id: string | null = null;

  async getDeviceId(): Promise<string> {
    if (this.id) return this.id;
    let stored: string | null = null;
    try {
      stored = localStorage.getItem(DEVICE_ID_KEY);
    } catch (error) {
      console.warn('Local storage is unavailable; the device identifier lasts this session', error);
    }
    if (stored && UUID.test(stored)) return (this.id = stored);
    this.id = randomUuid();
    try {
      localStorage.setItem(DEVICE_ID_KEY, this.id);
    } catch (error) {
      console.warn('The device identifier could not be kept', error);
    }
    return this.id;
  }
}
