// Worker threads start without the TypeScript loader of their parent: from sources, load the
// entry through it; compiled, load it as it is.
import { pathToFileURL } from 'node:url';
import { workerData } from 'node:worker_threads';

if (workerData.entry.endsWith('.ts')) {
  const { tsImport } = await import('tsx/esm/api');
  await tsImport(workerData.entry, import.meta.url);
} else {
  await import(pathToFileURL(workerData.entry).href);
}
