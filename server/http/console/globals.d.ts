// What the console's pages find on the page beside their own modules.
interface Window {
  /** The charting library, from its own script tag; absent when it failed to load. */
  Chart?: new (canvas: HTMLCanvasElement, config: unknown) => { destroy(): void };
}
