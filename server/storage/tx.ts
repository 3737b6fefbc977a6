/**
 * The transaction object of both engines: one repository per concern (see
 * `repos/`), each running statements of `statements.ts` through the
 * transaction's driver and sharing its context, composed into one object that
 * has the methods of them all.
 */
import type { InspectTx, Tx } from './store';
import type { Driver } from './driver';
import { ConsoleRepo } from './repos/console';
import { TxContext } from './repos/context';
import { LedgerRepo } from './repos/ledger';
import { MemberRepo } from './repos/members';
import { OfferRepo } from './repos/offers';
import { OperatorRepo } from './repos/operators';
import { OversightRepo } from './repos/oversight';

export * from './driver';

/** A transaction as its engine holds it: its methods, and whether it has finished. */
export type OpenTx<T = Tx> = T & { closed: boolean };

/** A repository of one concern: it may call the others' methods through `tx`. */
type Repo = new (c: TxContext, tx: Tx) => object;

/** The public methods of a list of repositories, together. */
type Methods<R extends readonly Repo[]> = R extends readonly [
  infer First extends Repo,
  ...infer Rest extends readonly Repo[],
]
  ? Pick<InstanceType<First>, keyof InstanceType<First>> & Methods<Rest>
  : unknown;

interface Composed {
  c: TxContext;
  parts: object[];
}

/** The public methods a repository's class defines: its helpers are functions beside it. */
function methodNames(repo: Repo): string[] {
  const proto = repo.prototype as object;
  return Object.getOwnPropertyNames(proto).filter(
    (name) =>
      name !== 'constructor' &&
      typeof Object.getOwnPropertyDescriptor(proto, name)?.value === 'function',
  );
}

/**
 * The repositories a kind of transaction is made of. Each method of the
 * composed object calls the same method of the one repository that has it,
 * so a method added to a repository needs no wiring.
 */
class Composition<R extends readonly Repo[]> {
  readonly methods: ReadonlySet<string>;
  private readonly proto: object;

  constructor(private readonly repos: R) {
    const proto = {
      get closed() {
        return (this as unknown as Composed).c.closed;
      },
      set closed(closed: boolean) {
        (this as unknown as Composed).c.closed = closed;
      },
    };
    const methods = new Set<string>();
    repos.forEach((repo, at) => {
      for (const name of methodNames(repo)) {
        if (methods.has(name)) throw new Error(`two repositories define ${name}`);
        methods.add(name);
        Object.defineProperty(proto, name, {
          value: function (this: Composed, ...args: unknown[]) {
            const part = this.parts[at] as Record<string, (...a: unknown[]) => unknown>;
            return part[name]!(...args);
          },
        });
      }
    });
    this.methods = methods;
    this.proto = proto;
  }

  open(driver: Driver): OpenTx<Methods<R>> {
    const tx = Object.create(this.proto) as Composed;
    tx.c = new TxContext(driver);
    tx.parts = this.repos.map((Repo) => new Repo(tx.c, tx as unknown as Tx));
    return tx as unknown as OpenTx<Methods<R>>;
  }
}

const TRANSACTION = [MemberRepo, OfferRepo, LedgerRepo, OperatorRepo, OversightRepo] as const;
const TRANSACTIONS = new Composition(TRANSACTION);
/** The console's reads are in the inspector's transactions only. */
const INSPECTIONS = new Composition([...TRANSACTION, ConsoleRepo] as const);

/**
 * A transaction over `driver`: for writes, or a member's read when the driver
 * reads. Its type checks that the repositories cover `Tx`.
 */
export function openTx(driver: Driver): OpenTx {
  return TRANSACTIONS.open(driver);
}

/** A read of the console and the CLI (the store's `inspect`), with the console's reads. */
export function openInspection(driver: Driver): OpenTx<InspectTx> {
  if (!driver.reading) throw new Error('an inspection only reads');
  return INSPECTIONS.open(driver);
}

/** The method names a transaction may call. */
export function transactionMethods(): ReadonlySet<string> {
  return TRANSACTIONS.methods;
}

/** The method names an inspection may call: a transaction's and the console's reads. */
export function inspectionMethods(): ReadonlySet<string> {
  return INSPECTIONS.methods;
}
