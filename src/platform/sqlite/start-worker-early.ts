import { sqlite } from './index';

// The entry imports this first, so it runs before the rest of the first script is evaluated: the
// worker loads and compiles SQLite meanwhile. Storage is touched only when the owning tab asks.
sqlite.get();
