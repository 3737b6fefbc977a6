// The procedures a storage thread runs, by module URL and export name, each loaded once.
import type { Procedure } from './store';

/** A module by URL; from sources through the TypeScript loader that started the thread (worker-entry.mjs). */
function importModule(url: string): Promise<unknown> {
  const fromSources = (
    globalThis as Record<symbol, ((url: string) => Promise<unknown>) | undefined>
  )[Symbol.for('quillet.importModule')];
  return fromSources ? fromSources(url) : import(url);
}

export class ProcedureShelf {
  private readonly loaded = new Map<string, Procedure<unknown, unknown>>();

  /** The procedure when it is loaded already: found without a promise. */
  loadedOf(module: string, name: string): Procedure<unknown, unknown> | undefined {
    return this.loaded.get(`${module}#${name}`);
  }

  /** The procedure, loaded first if it is not yet; one that is not a procedure is refused by name. */
  async of(module: string, name: string): Promise<Procedure<unknown, unknown>> {
    const key = `${module}#${name}`;
    let found = this.loaded.get(key);
    if (!found) {
      found = ((await importModule(module)) as Record<string, Procedure<unknown, unknown>>)[name];
      if (!found || typeof found.run !== 'function') throw new Error(`no procedure ${key}`);
      this.loaded.set(key, found);
    }
    return found;
  }
}
