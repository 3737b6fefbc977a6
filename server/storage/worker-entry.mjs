// Worker threads start without the TypeScript loader of their parent: from sources, load the
// entry through it, and leave the thread a way to load more (the writer loads the domain's
// procedures by URL); compiled, load it as it is.
import { pathToFileURL } from 'node:url';
import { workerData } from 'node:worker_threads';

if (workerData.entry.endsWith('.ts')) {
  const { tsImport } = await import('tsx/esm/api');
  globalThis[Symbol.for('quillet.importModule')] = (url) => tsImport(url, import.meta.url);
  await tsImport(workerData.entry, import.meta.url);
} else {
  await import(pathToFileURL(workerData.entry).href);
}
