// Serves the benchmarks' three builds through the server's one static handler: the
// editions by the real server (their sign-in screen talks to it), the bare app by a plain
// origin around the same handler. Prints one JSON line with the addresses.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { serve } from '../server/serve';
import { serveStatic } from '../server/static';

async function main(): Promise<void> {
  const [bareDir, lumiqDir, vornDir] = process.argv.slice(2);
  const data = mkdtempSync(join(tmpdir(), 'kuvex-bench-'));
  const running = await serve({
    host: '127.0.0.1',
    dataDir: data,
    sites: [
      { name: 'kuvex-lumiq', port: 0, dist: lumiqDir },
      { name: 'kuvex-vorn', port: 0, dist: vornDir },
    ],
    log: () => {},
  });
  const bare = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://origin').pathname;
    serveStatic(bareDir, req, res, pathname).catch(() => res.destroy());
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));

  const url = (name: string) => running.sites.find((s) => s.name === name)!.url;
  console.log(JSON.stringify({ bare: `http://127.0.0.1:${(bare.address() as AddressInfo).port}`, lumiq: url('kuvex-lumiq'), full: url('kuvex-vorn') }));

  const stop = async () => {
    bare.close();
    await running.close().catch(() => {});
    rmSync(data, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
