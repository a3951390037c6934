import path from 'node:path';
import { AccountRepository } from './accounts/account-repository';
import { AddressLimit, LoginThrottle } from './accounts/login-throttle';
import { PhoneBudget } from './accounts/phone-budget';
import { TokenStore } from './accounts/token-store';
import { AdminSessions } from './admin/admin-sessions';
import type { ServerConfig } from './config';
import { openDatabase, type Db } from './db/database';
import { FormRepository } from './forms/form-repository';
import { ObjectStore } from './storage/object-store';
import { UploadSessions } from './storage/upload-sessions';
import { SubmissionRepository } from './submissions/submission-repository';
import { FaultSwitch } from './test-faults';

/** Everything a request handler needs: the settings, the stores and the clock. */
export interface Backend {
  config: ServerConfig;
  db: Db;
  accounts: AccountRepository;
  tokens: TokenStore;
  loginThrottle: LoginThrottle;
  phoneBudget: PhoneBudget;
  adminSessions: AdminSessions;
  loginsPerAddress: AddressLimit;
  signUpsPerAddress: AddressLimit;
  forms: FormRepository;
  submissions: SubmissionRepository;
  objects: ObjectStore;
  uploads: UploadSessions;
  /** Armed only through POST /test/faults, which exists only with TEST_FAULTS=on. */
  faults: FaultSwitch;
  now: () => number;
  close(): void;
}

export function openBackend(config: ServerConfig, options: { now?: () => number } = {}): Backend {
  const now = options.now ?? Date.now;
  const db = openDatabase(config.dataDir);
  const objects = new ObjectStore(db, path.join(config.dataDir, 'objects'));
  const uploads = new UploadSessions(db, objects.tempDir);
  return {
    config,
    db,
    accounts: new AccountRepository(db),
    tokens: new TokenStore(db, config.tokenTtlHours * 3600_000),
    loginThrottle: new LoginThrottle(),
    phoneBudget: new PhoneBudget(),
    adminSessions: new AdminSessions(),
    loginsPerAddress: new AddressLimit(config.loginsPerAddressPerMinute, 60_000),
    signUpsPerAddress: new AddressLimit(config.signUpsPerAddressPerHour, 3600_000),
    forms: new FormRepository(db),
    submissions: new SubmissionRepository(db),
    objects,
    uploads,
    faults: new FaultSwitch(),
    now,
    close: () => db.close(),
  };
}

/**
 * Server start only (not the CLI, which may run beside a live server): drops week-old upload
 * sessions and every temporary file a crash left behind.
 */
export function removeLeftoverUploads(backend: Backend): void {
  backend.uploads.removeStale(backend.now());
  backend.uploads.removeOrphanFiles();
}
