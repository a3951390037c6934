// The local backend under load on loopback: throughput and p99 with 16 clients, 300 parallel password
// guesses, and what a login flood does to a recording download. Client and server share one process.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { bearer, loginToken, postJson, startTestServer } from '../server/test-support/test-server';

const CLIENTS = 16;
const DURATION_MS = 3000;

/**
 * Expects samples in ascending order. The index is rounded down and capped at the last one: for 20
 * samples, p50 reads index 10, and p100 would give 20 but is capped at 19. An empty array gives
 * undefined despite the assertion.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function run(): Promise<void> {
  // Every request comes from this one process, so the per-address limits are set far above what
  // the bench sends.
  const t = await startTestServer({
    scryptCost: 16384,
    loginsPerAddressPerMinute: 100_000,
    maxConnectionsPerAddress: 1000,
  });
  try {
    const token = await loginToken(t);
    const auth = bearer(token);

    // 1. Mixed traffic: form list, submission, probe.
    const latencies: number[] = [];
    const end = performance.now() + DURATION_MS;
    let n = 0;
    // Each client sends its next request only after the last one is answered, so at most 16 are in
    // flight. The deadline is checked before a request starts; one already started still counts.
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        while (performance.now() < end) {
          // The clients share this counter, and no await separates reading it from raising it, so
          // each number is used once. It picks the request by its remainder: 3 lists the forms, 4
          // submits with the key bench-4, 5 probes.
          const i = n++;
          const started = performance.now();
          const res =
            i % 3 === 0
              ? await fetch(`${t.api}/v2/get_forms`, { headers: auth })
              : i % 3 === 1
                ? await postJson(
                    `${t.api}/v2/submit_form`,
                    [{ form_id: 1, created_by: 1, ip: '10.0.0.1', fields: { '1': `client ${c}`, '2': i } }],
                    { ...auth, 'Idempotency-Key': `bench-${i}` },
                  )
                : await fetch(`${t.origin}/ping`);
          // Reading the body to its end puts the whole answer into the measured time.
          await res.arrayBuffer();
          if (res.status >= 300) throw new Error(`expected success, but got ${res.status}`);
          latencies.push(performance.now() - started);
        }
      }),
    );
    latencies.sort((a, b) => a - b);
    console.log(
      `${CLIENTS} clients, ${latencies.length} requests: ${Math.round(latencies.length / (DURATION_MS / 1000))} req/s, ` +
        `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`,
    );

    // 2. 300 wrong passwords and the right one, all at once.
    const phone = '0711999999';
    const a = t.backend.accounts.create({ phone, name: 'Bench', now: t.clock.now })!;
    const { hashPassword } = await import('../server/accounts/passwords');
    // The hash uses the server's configured scrypt cost, so checking this account's password costs
    // what the configuration says.
    t.backend.accounts.approve(a.id, await hashPassword('right-password', t.config.scryptCost));
    // The right password is sent last, behind 300 wrong ones.
    const guesses = [...Array.from({ length: 300 }, (_, i) => `wrong-${i}`), 'right-password'];
    const statuses = await Promise.all(
      guesses.map(
        async (password) => (await postJson(`${t.api}/v2/login`, { phone_number: phone, password })).status,
      ),
    );
    // Counts the answers by status: 401, 401, 429 would become {"401":2,"429":1}.
    const tally = statuses.reduce<Record<number, number>>((m, s) => ({ ...m, [s]: (m[s] ?? 0) + 1 }), {});
    // Sent only once all 301 answers are in, so it shows what the guesses left behind for the
    // account's owner.
    const after = (await postJson(`${t.api}/v2/login`, { phone_number: phone, password: 'right-password' }))
      .status;
    console.log(`301 parallel guesses: ${JSON.stringify(tally)}; right password afterwards: ${after}`);

    // 3. A 1 MiB recording download, alone and during 64 parallel logins for random phones.
    const temp = t.backend.objects.newTempFile();
    // The file must hold its bytes before commit is given its path, and the size passed there has
    // to match the length written here.
    fs.writeFileSync(temp, crypto.randomBytes(1024 * 1024));
    const o = t.backend.objects.commit({
      bucket: 'talvora-survey-local.appspot.com',
      name: 'audio_recordings/1/bench.m4a',
      tempFile: temp,
      contentType: 'audio/mp4',
      size: 1024 * 1024,
      md5: '',
      customMetadata: null,
      ownerId: 1,
      now: t.clock.now,
    });
    // Encoding turns the slashes of the object's name into %2F, which keeps the name a single path
    // segment.
    const url = `${t.origin}/v0/b/${o.bucket}/o/${encodeURIComponent(o.name)}?alt=media&token=${o.downloadTokens}`;
    const download = async () => {
      const started = performance.now();
      await (await fetch(url)).arrayBuffer();
      return performance.now() - started;
    };
    const alone: number[] = [];
    for (let i = 0; i < 20; i++) alone.push(await download());
    alone.sort((x, y) => x - y);
    // The logins start here without being awaited, so they are in flight when the download below
    // begins. Each has its own phone number: 7 becomes 0777000007.
    const flood = Array.from({ length: 64 }, (_, i) =>
      postJson(`${t.api}/v2/login`, {
        phone_number: `07770${String(i).padStart(5, '0')}`,
        password: 'x',
      }).then((r) => r.arrayBuffer()),
    );
    // A single sample, unlike the 20 taken alone, since the flood may be over before a second
    // download.
    const during = await download();
    // Waits for the remaining logins, so the server is not closed while they are still being
    // answered.
    await Promise.all(flood);
    const median = percentile(alone, 50);
    console.log(
      `1 MiB download: ${median.toFixed(1)} ms alone, ${during.toFixed(1)} ms during 64 parallel logins (${(during / median).toFixed(1)}x)`,
    );
  } finally {
    await t.close();
  }
}
