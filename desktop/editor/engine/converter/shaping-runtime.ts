// Layer: pure. The font library's built bundle runs its syllable matcher (used when shaping
// Devanagari and the other Indic scripts) through a global generator helper that it does not
// ship. This is that helper, for the one form the matcher uses: a state machine over `next`
// that yields by returning a value and ends with `stop()`. It is installed only when absent.
interface MatcherContext {
  prev: number;
  next: number | string;
  done: boolean;
  stop(): undefined;
}

type Inner = (context: MatcherContext) => unknown;

const helper = {
  mark: <T>(fn: T): T => fn,
  wrap(inner: Inner): IterableIterator<unknown> {
    const context: MatcherContext = {
      prev: 0,
      next: 0,
      done: false,
      stop() {
        this.done = true;
        return undefined;
      },
    };
    const iterator: IterableIterator<unknown> = {
      next() {
        if (context.done) return { value: undefined, done: true };
        const value = inner(context);
        return context.done ? { value: undefined, done: true } : { value, done: false };
      },
      [Symbol.iterator]() {
        return iterator;
      },
    };
    return iterator;
  },
};

const scope = globalThis as { regeneratorRuntime?: unknown };
scope.regeneratorRuntime ??= helper;
