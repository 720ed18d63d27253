import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  ConfigError,
  DEFAULT_DEMO_PASSWORD,
  dataPaths,
  loadConfig,
  serverDir,
} from '../src/config.ts';

describe('settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-config-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the data in the repository’s data/ wherever npm was started, relative paths from there', () => {
    const repoDir = join(serverDir, '..');
    for (const from of [repoDir, serverDir, dir]) {
      assert.deepEqual(dataPaths({ INIT_CWD: from }), {
        dataDir: join(repoDir, 'data'),
        dbPath: join(repoDir, 'data', 'quorix.db'),
      });
      assert.deepEqual(dataPaths({ INIT_CWD: from, QUORIX_DATA_DIR: 'dados' }), {
        dataDir: join(from, 'dados'),
        dbPath: join(from, 'dados', 'quorix.db'),
      });
      assert.equal(
        dataPaths({ INIT_CWD: from, QUORIX_DB_PATH: 'q.db' }).dbPath,
        join(from, 'q.db'),
      );
    }
  });

  it('has safe defaults', () => {
    const config = loadConfig({ INIT_CWD: dir, QUORIX_DATA_DIR: 'data' });
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8080);
    assert.equal(config.dataDir, join(dir, 'data'));
    assert.equal(config.dbPath, join(dir, 'data', 'quorix.db'));
    assert.equal(config.timeZone, 'America/Sao_Paulo');
    assert.equal(config.tokenTtlMs, 12 * 3_600_000);
    assert.equal(config.uploadMaxBytes, 10 * 1024 * 1024);
    assert.equal(config.linkTtlMs, 600_000);
    assert.deepEqual(config.mail, { transport: 'none' });
    assert.deepEqual(config.login, {
      maxPerCpfAndAddress: 5,
      maxPerAddress: 20,
      windowMs: 15 * 60_000,
      cpfSlowAfter: 10,
      cpfMaxDelayMs: 30 * 60_000,
      cpfMaxFailures: 100,
      cpfWindowMs: 24 * 3_600_000,
      knownAddressMs: 30 * 86_400_000,
    });
    assert.deepEqual(config.publicChecks, { perMinute: 30, perHour: 300 });
    assert.deepEqual(config.bodies, {
      timeoutMs: 15_000,
      uploadMinBytesPerSecond: 2048,
      uploadWindowMs: 30_000,
    });
    assert.equal(config.drainMs, 5_000);
    assert.equal(config.metrics, null);
    assert.equal(config.demoPassword, DEFAULT_DEMO_PASSWORD);
    assert.equal(
      loadConfig({ INIT_CWD: dir, QUORIX_DATA_DIR: 'data', QUORIX_DEMO_PASSWORD: '' }).demoPassword,
      'quorix-demo',
    );
    assert.equal(
      loadConfig({ INIT_CWD: dir, QUORIX_DATA_DIR: 'data', QUORIX_DEMO_PASSWORD: 'outra senha' })
        .demoPassword,
      'outra senha',
    );
  });

  it('keeps the data, the database, uploads and mail out of the served folder', () => {
    const web = join(dir, 'site');
    // In each record the last key is the setting the error must name, so QUORIX_MAIL_DIR has to
    // follow the transport that brings it into use. The folder `..uploads` starts with two dots
    // yet lies inside `site`, so a bare prefix test for `..` on the relative path would misjudge
    // it.
    const inside: Record<string, string>[] = [
      { QUORIX_DATA_DIR: web },
      { QUORIX_DATA_DIR: join(web, 'data') },
      { QUORIX_DB_PATH: join(web, 'quorix.db') },
      { QUORIX_UPLOAD_DIR: join(web, 'static', 'uploads') },
      { QUORIX_UPLOAD_DIR: join(web, '..uploads') },
      { QUORIX_MAIL_TRANSPORT: 'dir', QUORIX_MAIL_DIR: join(web, 'mail') },
    ];
    for (const env of inside) {
      const name = Object.keys(env).at(-1) ?? '';
      // The data folder starts outside the served one, leaving the tested setting as the sole
      // cause of refusal. `env` is spread last so that its own QUORIX_DATA_DIR replaces that
      // value.
      assert.throws(
        () => loadConfig({ QUORIX_DATA_DIR: join(dir, 'kept'), QUORIX_WEB_DIR: web, ...env }),
        (error: Error) =>
          error instanceof ConfigError &&
          error.message === `${name} não pode ficar dentro da pasta servida (QUORIX_WEB_DIR).`,
        JSON.stringify(env),
      );
    }
    // Beside the served folder, or above it, is fine; so is a sibling whose name starts alike.
    for (const dataDir of [join(dir, 'site-data'), join(dir, '..site'), dir]) {
      assert.equal(loadConfig({ QUORIX_DATA_DIR: dataDir, QUORIX_WEB_DIR: web }).dataDir, dataDir);
    }
  });

  it('generates the link secret once, readable by the owner only', () => {
    const env = { QUORIX_DATA_DIR: join(dir, 'secret') };
    const first = loadConfig(env).linkSecret;
    assert.equal(first.length, 32);
    // The second load must give back the same bytes, or links signed before a restart would stop
    // matching.
    assert.deepEqual(loadConfig(env).linkSecret, first);
    // The mask drops the file-type bits from the mode and leaves the permissions to compare.
    assert.equal(statSync(join(dir, 'secret', 'link_secret')).mode & 0o777, 0o600);
  });

  it('keeps connections well under the open file limit, per address unless behind a proxy', () => {
    const limit = Number(
      /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1],
    );
    const { connections } = loadConfig({ INIT_CWD: dir });
    assert.ok(connections.total <= (limit - 256) / 2, `${connections.total} of ${limit}`);
    assert.equal(connections.perAddress, Math.min(256, connections.total));
    const proxied = loadConfig({ INIT_CWD: dir, QUORIX_TRUST_PROXY: 'true' }).connections;
    assert.deepEqual(proxied, { total: connections.total, perAddress: connections.total });
    assert.deepEqual(
      loadConfig({
        INIT_CWD: dir,
        QUORIX_MAX_CONNECTIONS: '40',
        QUORIX_MAX_CONNECTIONS_PER_ADDRESS: '40',
      }).connections,
      { total: 40, perAddress: 40 },
    );
    assert.equal(
      loadConfig({ INIT_CWD: dir, QUORIX_MAX_CONNECTIONS: '40' }).connections.perAddress,
      40,
    );
    const refused: Record<string, string>[] = [
      { QUORIX_MAX_CONNECTIONS: String(limit) },
      { QUORIX_MAX_CONNECTIONS: '0' },
      { QUORIX_MAX_CONNECTIONS: '40', QUORIX_MAX_CONNECTIONS_PER_ADDRESS: '41' },
    ];
    for (const env of refused) {
      const name = Object.keys(env).at(-1) ?? '';
      assert.throws(
        () => loadConfig({ INIT_CWD: dir, ...env }),
        (error: Error) => error instanceof ConfigError && error.message.startsWith(`${name}:`),
        JSON.stringify(env),
      );
    }
  });

  it('refuses a bad value, naming the setting', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ QUORIX_PORT: '80a' }, /QUORIX_PORT/],
      [{ QUORIX_PORT: '70000' }, /QUORIX_PORT/],
      [{ QUORIX_TOKEN_TTL_MINUTES: '0' }, /QUORIX_TOKEN_TTL_MINUTES/],
      [{ QUORIX_LOGIN_CPF_MAX_FAILURES: '0' }, /QUORIX_LOGIN_CPF_MAX_FAILURES/],
      [{ QUORIX_LOGIN_CPF_WINDOW_HOURS: '1d' }, /QUORIX_LOGIN_CPF_WINDOW_HOURS/],
      [{ QUORIX_TIME_ZONE: 'America/Atlantida' }, /QUORIX_TIME_ZONE/],
      [{ QUORIX_MAIL_TRANSPORT: 'pombo' }, /QUORIX_MAIL_TRANSPORT/],
      [{ QUORIX_MAIL_TRANSPORT: 'smtp' }, /QUORIX_SMTP_URL/],
      [{ QUORIX_LINK_SECRET: 'curto' }, /QUORIX_LINK_SECRET/],
      [{ QUORIX_PUBLIC_URL: 'votos.example.org' }, /QUORIX_PUBLIC_URL/],
      [{ QUORIX_ALLOWED_HOSTS: 'https://votos.example.org' }, /QUORIX_ALLOWED_HOSTS/],
      [{ QUORIX_ALLOWED_HOSTS: 'votos.example.org:99999' }, /QUORIX_ALLOWED_HOSTS/],
      [{ QUORIX_ALLOWED_HOSTS: 'a.example, b.example/x' }, /QUORIX_ALLOWED_HOSTS/],
      [{ QUORIX_TRUST_PROXY: 'talvez' }, /QUORIX_TRUST_PROXY/],
      [{ QUORIX_LOG_LEVEL: 'loud' }, /QUORIX_LOG_LEVEL/],
      [{ QUORIX_BODY_TIMEOUT_SECONDS: '0' }, /QUORIX_BODY_TIMEOUT_SECONDS/],
      [{ QUORIX_UPLOAD_MIN_BYTES_PER_SECOND: '2k' }, /QUORIX_UPLOAD_MIN_BYTES_PER_SECOND/],
      [{ QUORIX_UPLOAD_RATE_WINDOW_SECONDS: '601' }, /QUORIX_UPLOAD_RATE_WINDOW_SECONDS/],
      [{ QUORIX_DEMO_PASSWORD: 'curta' }, /QUORIX_DEMO_PASSWORD: use ao menos 8 caracteres/],
      [{ QUORIX_DRAIN_SECONDS: '-1' }, /QUORIX_DRAIN_SECONDS/],
      [{ QUORIX_METRICS_PORT: 'nove' }, /QUORIX_METRICS_PORT/],
      [{ QUORIX_METRICS_PORT: '8080' }, /QUORIX_METRICS_PORT: use uma porta diferente/],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => loadConfig({ QUORIX_DATA_DIR: join(dir, 'bad'), ...env }),
        (error: Error) => error instanceof ConfigError && message.test(error.message),
        JSON.stringify(env),
      );
    }
  });
});
