// A procedure for the storage tests: one member written.
import { procedure } from '../storage/store';

const join = (tx: Parameters<Parameters<typeof procedure>[2]>[0], email: string) =>
  tx.insertMember({ email, passwordHash: 'x', at: 1 });

export const joinDurably = procedure(import.meta.url, 'joinDurably', join);
