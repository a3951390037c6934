// A script of the page beside the app's bundle (index.html): it is small, so it runs while that
// bundle still loads and compiles. At a form's route the database worker starts loading SQLite at
// once, and the tab that owns the app opens survey.db and the form's definition meanwhile.
import { sqlite, warmUpSqlite } from './platform/sqlite';
import { claimAppOwnership } from './platform/tab-ownership';
import { checkFormAccessEarly } from './services/cached-form-access';
import { formIdOfLocation } from './routing/route-names';
import { warmUpAppDatabase } from './utils/database/database-service';
import { SingleFormDB } from './utils/database/single-form-db';

// Taken as the page starts: the gate puts "/splash" in the address bar before survey.db is open.
const startFormId = formIdOfLocation(location.pathname);

/** Opened at a form: its definition is read while the gate's checks run, for the screen to take. */
function readStartForm(): void {
  if (startFormId === null) return;
  void new SingleFormDB().readShared(startFormId).catch(() => undefined);
  // The account's check of that copy too: its reads would wait for a busy main thread later.
  checkFormAccessEarly(startFormId);
}

let warming: Promise<void> | null = null;

/**
 * Starts the database without waiting: worker, pool, survey.db, then a form route's definition.
 * Once per page; only the tab that owns the app may call it (the pool's handles are exclusive).
 */
export function warmUpDatabase(): void {
  warming ??= warmUpSqlite().then(warmUpAppDatabase).then(readStartForm);
}

// A form's route waits on the database for its definition. Other starts leave it to the app's
// bundle: the worker's files and the bundle come through the same offline cache.
if (startFormId !== null) {
  // Loading and compiling touch no storage: the worker begins even before the ownership is known.
  sqlite.get();
  // The app's start asks again and gets this same answer; a failure is reported there.
  claimAppOwnership().then(
    (ownership) => ownership === 'owner' && warmUpDatabase(),
    () => undefined,
  );
}
