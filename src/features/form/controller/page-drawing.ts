/**
 * The parts of a form page still being drawn after its first screen. A field not yet drawn has
 * joined no check and written no initial answer, so whatever judges the whole page (Submit, the
 * review) waits until nothing is left to draw.
 */
export class PageDrawing {
  private pending = 0;
  private waiting: (() => void)[] = [];

  /** A part that draws the rest of itself later; the step it gives marks it drawn (once only). */
  begin(): () => void {
    this.pending++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.pending--;
      if (this.pending === 0) {
        const waiting = this.waiting;
        this.waiting = [];
        for (const resolve of waiting) resolve();
      }
    };
  }

  get whole(): boolean {
    return this.pending === 0;
  }

  /** Settles once every part is drawn (at once when none is pending). */
  whenWhole(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}
