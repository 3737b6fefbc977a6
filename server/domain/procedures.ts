import type { Procedure } from '../storage/store';
import type { ExchangeDeps } from './deps';
import { Refusal } from './replies';

/** A refusal as it comes back from a procedure, which may have run on another thread. */
function asRefusal(error: unknown): Refusal | undefined {
  if (error instanceof Refusal) return error;
  const e = error as Partial<Refusal> | null;
  if (e?.name !== 'Refusal' || typeof e.msg !== 'string') return undefined;
  const refusal = new Refusal(e.msg);
  refusal.touchToken = e.touchToken;
  refusal.touchAt = e.touchAt;
  return refusal;
}

/** Runs a procedure of the domain; a refusal comes back a Refusal, its session's use noted. */
export async function perform<I, O>(
  deps: ExchangeDeps,
  work: Procedure<I, O>,
  input: I,
): Promise<O> {
  try {
    return await deps.store.perform(work, input);
  } catch (error) {
    const refusal = asRefusal(error);
    if (!refusal) throw error;
    const { touchToken, touchAt } = refusal;
    if (touchToken !== undefined && touchAt !== undefined)
      await deps.store.transaction((tx) => tx.touchSession(touchToken, touchAt));
    throw refusal;
  }
}

/** Runs a read procedure of the domain; a refusal comes back a Refusal. */
export async function performRead<I, O>(
  deps: ExchangeDeps,
  work: Procedure<I, O>,
  input: I,
): Promise<O> {
  try {
    return await deps.store.performRead(work, input);
  } catch (error) {
    throw asRefusal(error) ?? error;
  }
}
