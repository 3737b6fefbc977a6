/**
 * What the repositories of one transaction share: its driver, whether it is
 * still usable, and what it read of the facts its writes are decided on.
 */
import type { ClaimContext, Figures, ListingRecord, MemberRecord } from '../store';
import {
  LostRace,
  type Driver,
  type KeptStatement,
  type QueryResult,
  type StandingRead,
} from '../driver';
import { decodeRows, type ReadStatement, type RowOf } from '../statement-rows';
import { STATEMENTS, compile, type Params, type StatementName } from '../statements';

/** The statements that return a count `n`, and those that return an inserted `id`. */
export type CountStatement = {
  [N in ReadStatement]: RowOf<N> extends { n: number } ? N : never;
}[ReadStatement];
type IdStatement = {
  [N in ReadStatement]: RowOf<N> extends { id: number } ? N : never;
}[ReadStatement];

const WRITES = new Set(
  (Object.keys(STATEMENTS) as StatementName[]).filter((n) => compile(n, 'sqlite').writes),
);

/** Whether `id` fits the INTEGER id columns; a number outside names no row. */
export function isRowId(id: number): boolean {
  return Number.isInteger(id) && Math.abs(id) <= 2 ** 31 - 1;
}

export class TxContext {
  closed = false;
  /** The figures of each member as this transaction first read them (see `postCorrection`). */
  readonly figuresRead = new Map<number, Figures>();
  /** Each member's standing and each listing's pause as this transaction first read them. */
  readonly standingRead: StandingRead = { suspended: new Map(), active: new Map() };

  constructor(readonly driver: Driver) {}

  /** Refuses a finished transaction, and through a read the write named `write`. */
  usable(write?: string): void {
    if (this.closed) throw new Error('transaction already finished');
    if (write !== undefined && this.driver.reading)
      throw new Error(`a read cannot write (${write})`);
  }
  /** A write that ends the transaction's statements: nothing may follow it. */
  async finishing<T>(write: string, work: () => Promise<T>): Promise<T> {
    this.usable(write);
    try {
      return await work();
    } finally {
      this.closed = true;
    }
  }
  async q(name: StatementName, params: Params = {}): Promise<QueryResult> {
    this.usable(WRITES.has(name) ? name : undefined);
    return this.driver.query(name, params);
  }
  async one<N extends ReadStatement>(name: N, params: Params = {}): Promise<RowOf<N> | undefined> {
    return (await this.all(name, params))[0];
  }
  async all<N extends ReadStatement>(name: N, params: Params = {}): Promise<RowOf<N>[]> {
    return decodeRows(name, (await this.q(name, params)).rows);
  }
  /** A count (`n`) that the statement always returns. */
  async n(name: CountStatement, params: Params = {}): Promise<number> {
    return (await this.only(name, params)).n;
  }
  /** The one row that the statement always returns. */
  async only<N extends ReadStatement>(name: N, params: Params = {}): Promise<RowOf<N>> {
    const row = await this.one(name, params);
    if (!row) throw new Error(`${name} returned no row`);
    return row;
  }
  /** Locks only matter to a transaction that goes on to write. */
  async lock(...keys: [number, string | number][]): Promise<void> {
    this.usable();
    if (!this.driver.reading) await this.driver.lock(keys);
  }
  /** A write kept even when this transaction is undone. */
  async kept(name: KeptStatement, params: Params): Promise<QueryResult> {
    this.usable(name);
    return this.driver.keep(name, params);
  }
  /** A kept write's one row, decoded. */
  async keptRow<N extends KeptStatement & ReadStatement>(name: N, params: Params) {
    return decodeRows(name, (await this.kept(name, params)).rows)[0];
  }
  async insertedId(name: IdStatement, params: Params): Promise<number | undefined> {
    return (await this.one(name, params))?.id;
  }

  readMember<T extends MemberRecord | undefined>(member: T): T {
    if (member && !this.standingRead.suspended.has(member.id))
      this.standingRead.suspended.set(member.id, member.suspendedAt !== undefined);
    return member;
  }
  readListing<T extends ListingRecord | undefined>(listing: T): T {
    if (listing && !this.standingRead.active.has(listing.id))
      this.standingRead.active.set(listing.id, listing.active);
    return listing;
  }
  readContext(context: ClaimContext): ClaimContext {
    this.readListing(context.listing);
    if (!this.standingRead.suspended.has(context.listing.memberId))
      this.standingRead.suspended.set(context.listing.memberId, context.developerSuspended);
    return context;
  }
  /**
   * Before a write that the domain decided on the standing it read: runs the
   * transaction again where the standing of one of `memberIds` (those this
   * transaction read) changed since; where it did not, it cannot change until
   * this transaction ends.
   */
  async standsStill(memberIds: number[]): Promise<void> {
    if (!this.driver.stillStands) return;
    const { suspended } = this.standingRead;
    const read = new Map(
      memberIds.filter((id) => suspended.has(id)).map((id) => [id, suspended.get(id)!]),
    );
    if (read.size === 0) return;
    if (!(await this.driver.stillStands({ suspended: read, active: new Map() })))
      throw new LostRace();
  }
}
