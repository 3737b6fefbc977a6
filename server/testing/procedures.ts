// A procedure for the storage tests: one member written.
import { procedure } from '../storage/store';

const join = (tx: Parameters<Parameters<typeof procedure>[2]>[0], email: string) =>
  tx.insertMember({ email, passwordHash: 'x', at: 1 });

export const joinDurably = procedure(import.meta.url, 'joinDurably', join);

/** A read procedure for the storage tests: the members counted. */
export const countMembersRead = procedure(import.meta.url, 'countMembersRead', (tx) =>
  tx.countMembers(),
);

/** Holds the thread it reads on for `ms`, as a read stuck there would. */
export const holdReader = procedure(import.meta.url, 'holdReader', async (_tx, ms: number) => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  return ms;
});

/** Fails as a read fails that the disk refused. */
export const failingRead = procedure(import.meta.url, 'failingRead', async () => {
  throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_READ' });
});
