// The admin page and the export at 100,000 submissions, on the real server in a process of its own
// (so its peak memory is its own), against bare queries on the same database in the same run. Then
// how fast a sign-in is turned away while the password-checking queue is full. BENCH_SUBMISSIONS=10000
// runs a smaller set, to compare the export's peak memory across sizes.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { startServerProcess } from '../server/test-support/server-process';
import { postJson, startTestServer, tempDataDir } from '../server/test-support/test-server';
import { alternate, reportAlternated } from './measure';

const SUBMISSIONS = Number(process.env.BENCH_SUBMISSIONS) || 100_000;
const ACCOUNTS = 20;

/** The server's peak resident memory so far, from the kernel (VmHWM), in MiB. */
function peakMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

/** Starts the peak over from the memory in use now (Linux's clear_refs). */
function resetPeak(pid: number): void {
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

function residentMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

/** Household answers as the app sends them, about half a kilobyte each. */
function fields(i: number): string {
  return JSON.stringify({
    '2.2': 'Mrs.',
    '2.3': `Amina ${i}`,
    '2.6': 'Okello',
    '3': String(1 + (i % 9)),
    '4': 'semi_permanent',
    '5.1': 'Radio',
    '5.3': 'Mobile phone',
    '6': 'borehole',
    '7.1': 'glikertrow7c1d2e3f:glikertcol7b7c8d9e',
    '7.2': 'glikertrow7a4b5c6d:glikertcol7a0b1c2d',
    '7.3': 'glikertrow7e7f8a9b:glikertcol7e3f4a5b',
    '8': `Visit ${i}: the household head answered, two children present, "quiet" street, no dog.`,
    '9': `http://192.168.1.20:8080/v0/b/talvora-survey-local.appspot.com/o/audio_recordings%2F1%2Faudio_1_${i}.m4a?alt=media&token=0b7e1c2d-1111-2222-3333-${String(i).padStart(12, '0')}`,
    '10': '-1.2921',
    '11': '36.8219',
    '12': '00:14:32',
  });
}

function seed(dataDir: string): void {
  const db = new Database(path.join(dataDir, 'backend.db'));
  try {
    const addAccount = db.prepare(
      'INSERT INTO accounts (phone, name, approved, created_at) VALUES (?, ?, 1, 0)',
    );
    const accountIds: number[] = [1];
    for (let a = 1; a < ACCOUNTS; a++)
      accountIds.push(
        Number(addAccount.run(`07120000${String(a).padStart(2, '0')}`, `Interviewer ${a}`).lastInsertRowid),
      );
    const add = db.prepare(
      'INSERT INTO submissions (form_id, account_id, ip, fields, received_at) VALUES (?, ?, ?, ?, ?)',
    );
    const start = Date.now() - SUBMISSIONS * 60_000;
    db.transaction(() => {
      for (let i = 0; i < SUBMISSIONS; i++) {
        add.run(
          1 + (i % 3 === 2 ? 1 : 0),
          accountIds[i % ACCOUNTS]!,
          '41.90.1.2',
          fields(i),
          start + i * 60_000,
        );
      }
    })();
  } finally {
    db.close();
  }
}

/** Reads a response to its end, holding only a count: what a download to a file would cost us. */
async function drain(res: Response): Promise<number> {
  let bytes = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
  return bytes;
}

async function exportAndFirstPage(): Promise<void> {
  const dataDir = tempDataDir();
  // The first start seeds the demo account and forms; the submissions go in while it is stopped.
  const first = await startServerProcess(dataDir);
  await first.stop('SIGTERM');
  seed(dataDir);
  const server = await startServerProcess(dataDir);
  const pid = server.child.pid!;
  const db = new Database(path.join(dataDir, 'backend.db'), { readonly: true });
  try {
    const page = async () => {
      const res = await fetch(`${server.origin}/admin/submissions`);
      if (res.status !== 200) throw new Error(`expected the admin page, but got ${res.status}`);
      await res.text();
    };
    const bareFirstPage = db.prepare(
      `SELECT s.*, f.title, a.name, a.phone FROM submissions s LEFT JOIN forms f ON f.id = s.form_id
       LEFT JOIN accounts a ON a.id = s.account_id ORDER BY s.id DESC LIMIT 51`,
    );
    reportAlternated(
      `admin first page, ${SUBMISSIONS} submissions`,
      await alternate(() => bareFirstPage.all(), page),
      'bare query of its 51 rows',
    );
    const filtered = async () => {
      const res = await fetch(`${server.origin}/admin/submissions?form=2&account=3`);
      await res.text();
    };
    const bareFiltered = db.prepare(
      'SELECT * FROM submissions WHERE form_id = 2 AND account_id = 3 ORDER BY id DESC LIMIT 51',
    );
    reportAlternated(
      'admin first page, filtered by form and interviewer',
      await alternate(() => bareFiltered.all(), filtered),
      'bare filtered query',
    );

    const bareAll = db.prepare('SELECT * FROM submissions ORDER BY id');
    for (const kind of ['csv', 'json'] as const) {
      let rows = 0;
      const bareStarted = performance.now();
      for (const row of bareAll.iterate()) if (row) rows++;
      const bareMs = performance.now() - bareStarted;
      resetPeak(pid);
      const before = residentMiB(pid);
      const started = performance.now();
      const bytes = await drain(await fetch(`${server.origin}/admin/export.${kind}`));
      const ms = performance.now() - started;
      const peak = peakMiB(pid);
      console.log(
        `export ${kind.toUpperCase()} of ${rows} submissions: ${(bytes / 1024 / 1024).toFixed(1)} MiB in ${ms.toFixed(0)} ms ` +
          `(${(ms / bareMs).toFixed(1)}x a bare read of every row, ${bareMs.toFixed(0)} ms); server memory ` +
          `${before.toFixed(0)} MiB before, peak ${peak.toFixed(0)} MiB during it (+${(peak - before).toFixed(0)} MiB)`,
      );
    }
  } finally {
    db.close();
    await server.stop('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** With every password-checking slot taken and the queue full, the next sign-in's answer time. */
async function fullQueue(): Promise<void> {
  const t = await startTestServer({
    scryptCost: 65536,
    loginsPerAddressPerMinute: 100_000,
    maxConnectionsPerAddress: 1000,
    maxWaitingLogins: 32,
  });
  try {
    await postJson(`${t.api}/v2/login`, { phone_number: '0700000999', password: 'x' });
    const flood = Array.from({ length: 200 }, (_, i) =>
      postJson(`${t.api}/v2/login`, {
        phone_number: `07780${String(i).padStart(5, '0')}`,
        password: 'x',
      }).then((r) => r.status),
    );
    await new Promise((r) => setTimeout(r, 200));
    // Probes one after another; one that finds room in the queue waits its turn instead.
    const refusedMs: number[] = [];
    let queued = 0;
    for (let i = 0; i < 20; i++) {
      const started = performance.now();
      // A phone of its own each, so no lock answers in the queue's place.
      const res = await postJson(`${t.api}/v2/login`, {
        phone_number: `07790${String(i).padStart(5, '0')}`,
        password: 'x',
      });
      if (res.status === 429) refusedMs.push(performance.now() - started);
      else queued++;
    }
    const statuses = await Promise.all(flood);
    refusedMs.sort((a, b) => a - b);
    console.log(
      `sign-in while 200 others wait for password checks: ${refusedMs.length}/20 answered 429 in median ` +
        `${refusedMs[Math.floor(refusedMs.length / 2)]?.toFixed(1)} ms, slowest ${refusedMs.at(-1)?.toFixed(1)} ms ` +
        `(${queued} found room and waited); the flood: ${statuses.filter((s) => s === 429).length} of 200 turned away`,
    );
  } finally {
    await t.close();
  }
}

export async function run(): Promise<void> {
  await exportAndFirstPage();
  await fullQueue();
}
