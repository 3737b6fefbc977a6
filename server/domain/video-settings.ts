/** Who vouches for a watched video: the app itself, or the ad network's signed callback. */
export type VideoVerification = 'client' | 'verified';

export interface VideoSettings {
  verification: VideoVerification;
  /** Address of the ad network's public key list. */
  keysUrl: string | undefined;
  /** Our rewarded unit, as the callback names it in `ad_unit`. */
  adUnit: string | undefined;
  callbackMaxAgeSeconds: number;
}

export const CLIENT_VIDEO: VideoSettings = {
  verification: 'client',
  keysUrl: undefined,
  adUnit: undefined,
  callbackMaxAgeSeconds: 3600,
};
