import type { VideoKeySource } from '../domain/video-signature';

const FETCH_TIMEOUT_MS = 10_000;

/** The ad network's public key list at `url`, fetched over HTTP(S). */
export function keyListAt(url: string): VideoKeySource {
  return {
    async fetchKeys() {
      const response = await fetch(url, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`the key list answered HTTP ${response.status}`);
      return response.json();
    },
  };
}
