/*
 * Runs binds of WeChat accounts to visitors at the same moment and checks that the outcome is one
 * a strictly serial order could have given. The first suite goes through HTTP against a fresh
 * harness per test and then reads the final owners straight from the repository, so answers and
 * stored state are checked against one another. The second suite drives the PostgreSQL store
 * directly and stages a deadlock between a bind and a rival transaction.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { BACKENDS, startHarness, type Harness } from './helper';

const ACCOUNTS = 30;

describe.each(BACKENDS)('concurrent binds on $name', (backend) => {
  let h: Harness;
  beforeEach(async () => {
    // The tests send dozens of requests from one address within moments; a low limit would have
    // the limiter answer in place of the bind.
    h = await startHarness(backend, { SERVER_RATE_LIMIT_PER_MINUTE: '100000' });
  });
  afterEach(() => h.close());

  async function visitors(count: number): Promise<string[]> {
    return Promise.all(
      Array.from({ length: count }, async () => {
        const response = await fetch(`${h.serverUrl}/user/visitor`);
        return ((await response.json()) as { result: string }).result;
      }),
    );
  }

  /** WeChat accounts that logged in just now, so the backend accepts binding them. */
  async function accounts(count: number, tag: string): Promise<string[]> {
    // The tag keeps two lists in one test apart: 'swapA' and 'swapB' give different ids for the
    // same index. Index 7 is padded to 24 digits ending in 7.
    const ids = Array.from({ length: count }, (_, i) => `o${tag}${String(i).padStart(24, '0')}`);
    for (const id of ids) await h.repository.recordLogin(id, h.clock);
    return ids;
  }

  async function bind(
    visitorId: string,
    wxOpenId: string,
  ): Promise<{ status: number; ret: unknown }> {
    const response = await h.post('/user/bind', { openId: visitorId, wxOpenId });
    const body = (await response.json()) as { ret: unknown };
    return { status: response.status, ret: body.ret };
  }

  it('gives each WeChat account to exactly one of two visitors binding it at once', async () => {
    const wx = await accounts(ACCOUNTS, 'race');
    const ids = await visitors(2 * ACCOUNTS);
    // Account i is wanted by visitors 2i and 2i+1, so account 3 goes with visitors 6 and 7, and
    // the answers sit at the same two indexes.
    const pairs = wx.flatMap((account, i) => [
      [ids[2 * i]!, account],
      [ids[2 * i + 1]!, account],
    ]) as [string, string][];
    const answers = await Promise.all(pairs.map(([id, account]) => bind(id, account)));

    // A refused bind still has HTTP status 200; the refusal is in the body's ret, so another
    // status here means the request itself failed.
    expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
    for (const [i, account] of wx.entries()) {
      const [first, second] = [answers[2 * i]!.ret, answers[2 * i + 1]!.ret];
      // The default sort compares as text and puts '200' before '9011', so the check holds
      // whichever visitor won.
      expect([first, second].sort()).toEqual([200, 9011]);
      const winner = first === 200 ? ids[2 * i] : ids[2 * i + 1];
      expect(await h.repository.boundVisitor(account)).toBe(winner);
    }
  });

  it('refuses both sides of two visitors swapping their WeChat accounts at once, and keeps both bindings', async () => {
    const wxA = await accounts(ACCOUNTS, 'swapA');
    const wxB = await accounts(ACCOUNTS, 'swapB');
    const ids = await visitors(2 * ACCOUNTS);
    // Before the race, visitor 2i holds wxA[i] and visitor 2i+1 holds wxB[i].
    for (let i = 0; i < ACCOUNTS; i += 1) {
      expect((await bind(ids[2 * i]!, wxA[i]!)).ret).toBe(200);
      expect((await bind(ids[2 * i + 1]!, wxB[i]!)).ret).toBe(200);
    }
    const answers = await Promise.all(
      wxA.flatMap((a, i) => [bind(ids[2 * i]!, wxB[i]!), bind(ids[2 * i + 1]!, a)]),
    );

    expect(answers).toEqual(answers.map(() => ({ status: 200, ret: 9011 })));
    for (let i = 0; i < ACCOUNTS; i += 1) {
      expect(await h.repository.boundVisitor(wxA[i]!)).toBe(ids[2 * i]);
      expect(await h.repository.boundVisitor(wxB[i]!)).toBe(ids[2 * i + 1]);
    }
  });

  it('keeps one visitor per account and one account per visitor through random moves at once', async () => {
    const wx = await accounts(12, 'mix');
    const ids = await visitors(12);
    // Half the visitors start bound, so moves free accounts that others are binding.
    for (let i = 0; i < 6; i += 1) expect((await bind(ids[i]!, wx[i]!)).ret).toBe(200);
    // A fixed seed makes the list of moves the same on each run; just the order in which the
    // server handles them varies. From 19 the next seed is 1639449168, which gives index 0 for n =
    // 12.
    let seed = 19;
    const pick = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const moves = Array.from({ length: 80 }, () => [ids[pick(12)]!, wx[pick(12)]!] as const);
    const answers = await Promise.all(moves.map(([id, account]) => bind(id, account)));

    expect(
      answers.filter(
        (answer) => answer.status !== 200 || ![200, 9011].includes(answer.ret as number),
      ),
    ).toEqual([]);
    const owners = await Promise.all(wx.map((account) => h.repository.boundVisitor(account)));
    const bound = owners.filter((owner) => owner !== undefined);
    // A visitor holding two accounts would appear twice in bound and once in the set.
    expect(new Set(bound).size).toBe(bound.length);
    // Every final binding was granted to someone.
    for (const [i, owner] of owners.entries()) {
      if (owner === undefined) continue;
      const granted = moves.some(
        ([id, account], k) => id === owner && account === wx[i] && answers[k]!.ret === 200,
      );
      // An owner needs a granted move for exactly this account, unless it kept the binding made
      // before the race, which exists for the first six.
      expect(granted || (i < 6 && owner === ids[i])).toBe(true);
    }
  });
});

const postgres = BACKENDS.find((backend) => backend.name === 'PostgreSQL');

describe.runIf(postgres)('a bind on PostgreSQL that the database aborts', () => {
  it('is tried again instead of failing when another transaction deadlocks with it', async () => {
    const store = await postgres!.open();
    const other = await store.connect!();
    try {
      const { repository } = store;
      await repository.addVisitor('v1', 1);
      await repository.addVisitor('v2', 1);
      await repository.recordLogin('oX', 1);
      // Another writer holds a fresh binding of the account, not yet committed, so the bind
      // waits for it; that writer then waits for the bind's visitor row: a deadlock, which the
      // database breaks by aborting the bind, usually, as the first to wait.
      await other.query('BEGIN');
      await other.query(
        "INSERT INTO wechat_bindings (wx_open_id, visitor_id, bound_at) VALUES ('oX', 'v2', 1)",
      );
      // Not awaited here: the bind has to stay blocked while the other writer takes its next step.
      const bound = repository.bind('v1', 'oX', 2, 0);
      // Without this wait the rival could lock the visitor row before the bind reached it, and no
      // deadlock would form.
      await waitForLockWait(other);
      // On a busy machine the database may pick the other writer instead; either way no
      // failure may reach the bind's caller.
      await other
        .query("SELECT 1 FROM visitors WHERE id = 'v1' FOR UPDATE")
        .catch((error: { code?: string }) => {
          // 40P01 is PostgreSQL's code for a detected deadlock; other errors still fail the test.
          if (error.code !== '40P01') throw error;
        });
      // Drops the rival's uncommitted binding and its locks, which lets the bind finish and v1
      // become the owner.
      await other.query('ROLLBACK');

      expect(await bound).toBe('bound');
      expect(await repository.boundVisitor('oX')).toBe('v1');
    } finally {
      await other.end();
      await store.dispose();
    }
  });
});

/** Waits until some other session of the database waits for a lock. */
async function waitForLockWait(client: pg.Client): Promise<void> {
  // The loop has no limit of its own; if no session ever blocks, the test runner's time limit
  // reports it.
  for (;;) {
    const { rowCount } = await client.query(
      "SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND pid <> pg_backend_pid()",
    );
    if (rowCount) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
