// Worker threads start without the TypeScript loader of their parent: under tsx the
// entry is loaded through it; the compiled build's entry is plain JavaScript.
import { pathToFileURL } from 'node:url';
import { workerData } from 'node:worker_threads';

if (workerData.entry.endsWith('.ts')) {
  const { tsImport } = await import('tsx/esm/api');
  await tsImport(workerData.entry, import.meta.url);
} else {
  await import(pathToFileURL(workerData.entry).href);
}
