// The accounts through the real server process: its settings, and what the
// open connections of a session see when the session ends.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { PASSWORD, removeDir, seed, signIn, startServer, tempDir, type ServerProcess } from './test-support';

const post = (origin: string, route: string, body: unknown) =>
  fetch(`${origin}/api/auth/${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('sign-up through the server', () => {
  const dirs: string[] = [];
  const servers: ServerProcess[] = [];
  afterAll(async () => {
    for (const s of servers) await s.kill('SIGKILL');
    for (const d of dirs) removeDir(d);
  });
  const start = async (env?: Record<string, string>) => {
    const dir = tempDir('signup');
    dirs.push(dir);
    await seed(dir, ['ana']);
    const s = await startServer(dir, { env });
    servers.push(s);
    return s;
  };

  it('is refused by default (import still creates accounts)', async () => {
    const s = await start();
    const r = await post(s.url(), 'signup', { email: 'nuevo@kuvex.test', password: PASSWORD });
    expect(r.status).toBe(403);
    expect(((await r.json()) as { error: { code: string } }).error.code).toBe('auth/operation-not-allowed');
    expect((await signIn(s.url(), 'ana')).length).toBeGreaterThan(20);
    expect((await post(s.url(), 'signin', { email: 'nuevo@kuvex.test', password: PASSWORD })).status).toBe(401);
  });

  it('KUVEX_ALLOW_SIGNUP=1 allows it, a few per address, then asks to wait', async () => {
    const s = await start({ KUVEX_ALLOW_SIGNUP: '1' });
    const statuses: number[] = [];
    let last: Response | null = null;
    for (let i = 0; i < 6; i++) {
      last = await post(s.url(), 'signup', { email: `nuevo${i}@kuvex.test`, password: PASSWORD });
      statuses.push(last.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const body = (await last!.json()) as { error: { code: string; retryAfter: number } };
    expect(body.error.code).toBe('auth/too-many-requests');
    expect(body.error.retryAfter).toBeGreaterThan(3500);
    expect(Number(last!.headers.get('retry-after'))).toBe(body.error.retryAfter);
    expect((await post(s.url(), 'signin', { email: 'nuevo0@kuvex.test', password: PASSWORD })).status).toBe(200);
  });

  it('refuses a setting it cannot read', async () => {
    await expect(start({ KUVEX_ALLOW_SIGNUP: 'yes' })).rejects.toThrow(/KUVEX_ALLOW_SIGNUP/);
  });
});
