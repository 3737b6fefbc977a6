import { MSG } from './messages';
import { videoJournal } from './ledger';
import { type ExchangeDeps } from './deps';
import { type Caller, asMember, callerOf } from './member-session';
import { perform } from './procedures';
import { type Row, Refusal } from './replies';
import { type Rules } from './rules';
import { sessionEnded } from './sessions';
import { procedure } from '../storage/store';
import type { VideoBoundTx, VideoCallbackTx, VideoTx } from './transactions';
import {
  CallbackRejected,
  type SignatureRefusal,
  type VerifiedVideo,
  type VideoKeyRing,
  verifyCallback,
} from './video-signature';

const DAY_MS = 24 * 60 * 60 * 1000;

import { CLIENT_VIDEO, type VideoSettings } from './video-settings';

type VideoBound = 'too soon' | 'cap reached';

/** Which bound a new video bonus of the member would break now, if any. */
async function videoBound(
  tx: VideoBoundTx,
  rules: Rules,
  memberId: number,
  now: number,
): Promise<VideoBound | undefined> {
  const recent = await tx.journalsSince(memberId, 'video', now - DAY_MS);
  if (recent.last !== undefined && now - recent.last < rules.videoIntervalSeconds * 1000) {
    return 'too soon';
  }
  return recent.count >= rules.videoDailyCap ? 'cap reached' : undefined;
}

/**
 * The app's report of a watched video. With client verification it credits
 * the bonus; with verified videos it credits nothing and only tells whether
 * the ad network's credits arrived since the member's last report.
 */
export const reportVideo = procedure(
  import.meta.url,
  'reportVideo',
  (
    tx: VideoTx,
    input: { caller: Caller | undefined; rules: Rules; verified: boolean },
  ): Promise<Row<'UpdateVideoPoints'>> =>
    asMember(tx, input.caller, async (member) => {
      const { rules } = input;
      const now = input.caller!.now;
      if (input.verified) {
        const arrived = await tx.reportVerifiedVideos(member.id, now);
        return arrived.count > 0
          ? { status: 1, msg: MSG.video(arrived.points) }
          : { status: 0, msg: MSG.videoConfirming };
      }
      const bound = await videoBound(tx, rules, member.id, now);
      if (bound) throw new Refusal(bound === 'too soon' ? MSG.videoTooSoon : MSG.videoCap);
      await tx.postJournal(videoJournal(member.id, rules.videoPoints, now));
      return { status: 1, msg: MSG.video(rules.videoPoints) };
    }),
);

export function updateVideoPoints(
  deps: ExchangeDeps,
  addedBy: string | undefined,
): Promise<Row<'UpdateVideoPoints'>> {
  return perform(deps, reportVideo, {
    caller: callerOf(deps, addedBy),
    rules: deps.rules,
    verified: deps.video?.verification === 'verified',
  });
}

/** How the ad network's callback ended; `refused` names why, for the log and the reply. */
export type CallbackOutcome =
  | { kind: 'credited'; memberId: number; points: number }
  | { kind: 'replayed' }
  | { kind: 'declined'; memberId: number; reason: CallbackDecline }
  | { kind: 'refused'; reason: CallbackRefusal };

/**
 * A genuine callback for a member who may not earn now: suspended, or signed
 * out by idle expiry, as a member request would be. Nothing is credited, but
 * the network's callback is answered as handled, since retrying cannot change it.
 */
export type CallbackDecline = 'suspended' | 'session expired';

export type CallbackRefusal =
  SignatureRefusal | 'wrong unit' | 'stale' | 'unknown user' | VideoBound;

/**
 * The ad network's callback for a completed rewarded video, given its raw
 * query string: the signature is checked first, then the video is credited.
 */
export async function videoCallback(
  deps: ExchangeDeps,
  keys: VideoKeyRing,
  query: string,
): Promise<CallbackOutcome> {
  const settings = deps.video ?? CLIENT_VIDEO;
  let video: VerifiedVideo;
  try {
    video = await verifyCallback(query, keys);
  } catch (error) {
    if (error instanceof CallbackRejected) return { kind: 'refused', reason: error.reason };
    throw error;
  }
  return creditVerifiedVideo(deps, settings, video);
}

const SESSION_HASH = /^[0-9a-f]{64}$/;

/**
 * Credits a video the ad network has vouched for (its signature already
 * checked): once per transaction id, within the interval and the daily cap.
 */
export async function creditVerifiedVideo(
  deps: ExchangeDeps,
  settings: VideoSettings,
  video: VerifiedVideo,
): Promise<CallbackOutcome> {
  if (video.adUnit !== settings.adUnit) return { kind: 'refused', reason: 'wrong unit' };
  const input = { settings, video, rules: deps.rules, now: deps.clock.now() };
  return deps.store.perform(creditVideo, input).catch((error: unknown) => {
    // Its class does not cross to where the procedure ran: known by its name.
    if ((error as Error | null)?.name === REPLAYED_MEANWHILE) return { kind: 'replayed' } as const;
    throw error;
  });
}

/** A verified video's transaction: the checks of every credit, then the credit, once per id. */
export const creditVideo = procedure(
  import.meta.url,
  'creditVideo',
  async (
    tx: VideoCallbackTx,
    input: { settings: VideoSettings; video: VerifiedVideo; rules: Rules; now: number },
  ): Promise<CallbackOutcome> => {
    const { settings, video, rules, now } = input;
    // A retry of a credited callback is answered as a success, whatever its age.
    if (await tx.hasVideoReward(video.transactionId)) return { kind: 'replayed' };
    if (Math.abs(now - video.timestamp) > settings.callbackMaxAgeSeconds * 1000) {
      return { kind: 'refused', reason: 'stale' };
    }
    // The user id is the hash of a session credential, which is what sessions keep.
    const member = SESSION_HASH.test(video.userId)
      ? await tx.memberBySession(video.userId)
      : undefined;
    if (!member) return { kind: 'refused', reason: 'unknown user' };
    // The standing rule of every credit: the checks a member request passes first.
    if (member.suspendedAt !== undefined)
      return { kind: 'declined', memberId: member.id, reason: 'suspended' };
    if (sessionEnded(rules, member, now))
      return { kind: 'declined', memberId: member.id, reason: 'session expired' };
    const bound = await videoBound(tx, rules, member.id, now);
    if (bound) return { kind: 'refused', reason: bound };
    const journalId = await tx.postJournal(videoJournal(member.id, rules.videoPoints, now));
    const recorded = await tx.insertVideoReward({
      transactionId: video.transactionId,
      memberId: member.id,
      journalId,
      at: now,
    });
    // Another process credited the same id meanwhile: undo this journal.
    if (!recorded) throw new ReplayedMeanwhile();
    return { kind: 'credited', memberId: member.id, points: rules.videoPoints };
  },
);

const REPLAYED_MEANWHILE = 'ReplayedMeanwhile';

class ReplayedMeanwhile extends Error {
  override readonly name = REPLAYED_MEANWHILE;
}
