import type { MethodName, MethodRequests, RefusedRow, ReplyRow } from '../../protocol/wire';

/**
 * The first row of a reply to method `M`, as the shared protocol defines it: this backend
 * issues text member ids and integer listing ids. Without `M`, a row of any method.
 */
export type Row<M extends MethodName = MethodName> = ReplyRow<M, string, number>;

/** A request body once its fields' types are checked: any field may still be missing. */
export type Body<M extends MethodName> = Partial<MethodRequests<string, number>[M]>;

/** A refusal with the words for the member; thrown inside a transaction it also undoes its writes. */
export class Refusal extends Error {
  /** A session whose use is still to be noted, although the request was refused. */
  touchToken: string | undefined;
  touchAt: number | undefined;
  constructor(readonly msg: string) {
    super(msg);
    this.name = 'Refusal';
  }
}

export function refused(msg: string): RefusedRow {
  return { status: 0, msg };
}
