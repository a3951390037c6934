import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/**
 * A view whose code is a chunk of its own, fetched when the view is first shown or preloaded. A
 * chunk that could not be fetched (offline before the app was installed) shows `missing` this
 * once and is fetched again the next time, rather than failing the page for good.
 */
export class ChunkView<P extends object> {
  private view: LazyExoticComponent<ComponentType<P>>;

  constructor(
    private readonly load: () => Promise<ComponentType<P>>,
    private readonly missing: (error: unknown) => ComponentType<P>,
  ) {
    this.view = this.fresh();
  }

  /** The view to render now; render it under a Suspense boundary. */
  get Component(): ComponentType<P> {
    return this.view;
  }

  /** Fetches the chunk ahead of the first showing; a failure waits for that showing. */
  preload(): void {
    void this.load().catch(() => undefined);
  }

  private fresh(): LazyExoticComponent<ComponentType<P>> {
    return lazy(async () => {
      try {
        return { default: await this.load() };
      } catch (error) {
        this.view = this.fresh();
        return { default: this.missing(error) };
      }
    });
  }
}
