// "Only the newest counts": for loads that a newer load overtakes, and for outcomes that
// belong to one opening of a panel.

export interface Turn {
  /** Aborted when a newer turn starts (or the sequence is ended). */
  readonly signal: AbortSignal;
  /** True while no newer turn has started. */
  current(): boolean;
  /**
   * The turn's work is over: a newer turn finds nothing of it to abort (aborting a settled
   * request still builds its abort error and runs the signal's listeners).
   */
  finish(): void;
}

export interface Sequence {
  /** Starts a new turn; the previous one is aborted and no longer current. */
  begin(): Turn;
  /** Ends the current turn without starting another (a panel closed). */
  end(): void;
}

export function createSequence(): Sequence {
  let seq = 0;
  let ctrl: AbortController | null = null;
  return {
    begin() {
      ctrl?.abort();
      const mine = ++seq;
      const c = new AbortController();
      ctrl = c;
      return {
        signal: c.signal,
        current: () => seq === mine,
        finish: () => {
          if (ctrl === c) ctrl = null;
        },
      };
    },
    end() {
      ctrl?.abort();
      ctrl = null;
      seq++;
    },
  };
}

/** True when the error is the cancellation of a request (not a network failure). */
export function isAbort(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "AbortError" || e.name === "TimeoutError");
}
