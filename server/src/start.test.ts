/*
 * Starts the real server on temporary directories and judges it from outside, by HTTP answers, the
 * files on disk, its database handle and its log lines. Rows that must exist before a start are
 * written through openDb to studio.db in the data directory; that handle is closed, and
 * startStudio then opens the same file. Most cases give no port, so the system picks a free one
 * and the test reads it from the handle. A started studio has to be closed even when an
 * expectation fails, or its timers and socket would outlive the test.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/db.js';
import { bookIntake } from '../test/intake.js';
import { openDb } from './core/db.js';
import { FOLDER_MARKER } from './library/disk/marker.js';
import { MIGRATIONS } from './core/migrations.js';
import { runImports } from './library/importer.js';
import { startImport } from './library/imports.js';
import { backupNow } from './library/backup.js';
import { startStudio } from './start.js';

/**
 * Its 33 characters clear the minimum of 24 that the start demands.
 */
const TOKEN = 'start-test-token-0123456789abcdef';

/** Polls until the condition holds; the test's own time-out bounds it. */
async function until(condition: () => boolean): Promise<void> {
  // The pause hands the event loop back, which the server needs because it runs in the same
  // process as the test.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Resolves for whatever status comes back, 401 and 503 included, and rejects when the connection
 * itself fails. A caller passes its own agent when it needs to control or inspect the connection.
 */
function get(port: number, url: string, headers: Record<string, string> = {}, agent?: http.Agent) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: url, headers, agent }, (res) => {
        let body = '';
        // Decodes across chunk borders, so a character of several bytes split between two chunks
        // still arrives whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/**
 * Listening on port 0 lets the system choose a free port. The server is handed back still
 * listening: the caller keeps it to hold the port, or closes it to have a port that was free a
 * moment ago.
 */
function occupiedPort(): Promise<{ port: number; server: Server }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ port: typeof address === 'object' && address ? address.port : 0, server });
    });
  });
}

describe('startStudio', () => {
  it('makes the data directory, migrates, listens on loopback and logs where', async () => {
    // Neither "nested" nor "data" exists yet, so the start has to make parent folders too.
    const dataDir = path.join(tempDir(), 'nested', 'data');
    const lines: string[] = [];
    const studio = await startStudio({ dataDir, webDir: tempDir(), token: TOKEN, log: (l) => lines.push(l) });
    try {
      expect(existsSync(path.join(dataDir, 'studio.db'))).toBe(true);
      // One row stands for each applied migration, so equal counts mean the new file was brought
      // to the end of the list.
      expect(studio.db.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBe(
        MIGRATIONS.length,
      );
      // Compares the whole array, so an extra line, such as a photos folder that could not be
      // made, fails here too.
      expect(lines).toEqual([`[studio] server on http://127.0.0.1:${studio.port}  data ${dataDir}`]);

      expect(await get(studio.port, '/api/health')).toEqual({ status: 200, body: '{"ok":true}' });
      const refused = await get(studio.port, '/api/settings');
      expect(refused.status).toBe(401);
      const allowed = await get(studio.port, '/api/settings', { authorization: `Bearer ${TOKEN}` });
      expect(allowed.status).toBe(200);
      // The web directory is an empty temporary one without an index.html, so the page answers 503
      // while the API works.
      expect((await get(studio.port, '/')).status).toBe(503);
    } finally {
      await studio.close();
    }
    // The handle was opened by the start, so close() has to shut it as well as the server.
    expect(studio.db.open).toBe(false);
  });

  it('logs when an import is done', async () => {
    const root = tempDir();
    const lines: string[] = [];
    const studio = await startStudio({
      dataDir: path.join(root, 'data'),
      webDir: tempDir(),
      token: TOKEN,
      log: (l) => lines.push(l),
    });
    try {
      const s = await bookIntake(path.join(root, 'shoot'), { files: [{ rel: 'DCIM/100TEST/A.JPG' }] });
      s.db.close();
      const db = openDb(s.dbFile);
      // The import runs through a handle the test opened, not through studio.db. Its line still
      // reaches the array because onImportLog(log) sets one hook for the importer module,
      // whichever database is used.
      try {
        const started = await startImport(db, { job_id: s.jobId, source_root: s.card, label: 'CARD' });
        await runImports(db);
        // Filtered because the start's own line is in the array as well.
        expect(lines.filter((l) => l.startsWith('[studio] import '))).toEqual([
          `[studio] import ${started.id} "CARD" done: 1 file (1 new, 0 put back, 0 already there, 0 failed); the card is safe to format`,
        ]);
      } finally {
        db.close();
      }
    } finally {
      await studio.close();
    }
  });

  it('makes the photos folder, then the folders of upcoming booked shoots just after answering', async () => {
    const dataDir = tempDir();
    const photos = path.join(tempDir(), 'Pictures', 'Studio');
    const db = openDb(path.join(dataDir, 'studio.db'));
    const now = new Date().toISOString();
    // A date three days ahead, cut to its first ten characters, for example 2026-05-09. The cut
    // gives the UTC day, which is why the timezone setting below is UTC too.
    const soon = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
    db.prepare("INSERT INTO settings (key, value) VALUES ('photos_root', ?), ('timezone', 'UTC')").run(
      photos,
    );
    db.prepare(
      "INSERT INTO customers (id, name, sort_name, created_at, updated_at) VALUES ('C', 'Ann', 'ann', ?, ?)",
    ).run(now, now);
    db.prepare(
      `INSERT INTO jobs (id, customer_id, stage, shoot_date, created_at, updated_at) VALUES ('J', 'C', 'booked', ?, ?, ?)`,
    ).run(soon, now, now);
    db.close();
    const studio = await startStudio({ dataDir, webDir: tempDir(), token: TOKEN, log: () => undefined });
    try {
      // Can be checked at once, because the start awaits ensureRoot before it returns. The job
      // folders are begun in a setImmediate and need the polling below.
      expect(existsSync(photos)).toBe(true);
      const folderOf = () => studio.db.prepare("SELECT folder FROM jobs WHERE id = 'J'").pluck().get();
      // Asks for both the stored name and the folder on disk, since a database row and a directory
      // cannot change in one step.
      const made = () => {
        const folder = folderOf();
        return (
          typeof folder === 'string' && folder !== '' && existsSync(path.join(photos, folder, '01 Originals'))
        );
      };
      await until(made);
      const folder = folderOf() as string;
      // The job stores its folder relative to the photos root, as year and then date with name:
      // 2026-05-09 gives 2026/2026-05-09 Ann.
      expect(folder).toBe(path.join(soon.slice(0, 4), `${soon} Ann`));
      expect(existsSync(path.join(photos, folder, '01 Originals'))).toBe(true);
    } finally {
      await studio.close();
    }
  });

  it.each([
    ['a new photos folder is made and given its marker', '', true],
    ['a chosen photos folder that is not there is not made in place of its drive', 'chosen-id', false],
  ])('%s', async (_what, id, made) => {
    // An empty id stands for a folder that was not set up before; a stored id says it once was, so
    // its absence means a missing drive. "Drive", the parent folder, does not exist in either
    // case.
    const dataDir = tempDir();
    const photos = path.join(tempDir(), 'Drive', 'Studio');
    const db = openDb(path.join(dataDir, 'studio.db'));
    db.prepare("INSERT INTO settings (key, value) VALUES ('photos_root', ?), ('photos_root_id', ?)").run(
      photos,
      id,
    );
    db.close();
    const lines: string[] = [];
    const studio = await startStudio({ dataDir, webDir: tempDir(), token: TOKEN, log: (l) => lines.push(l) });
    try {
      expect(existsSync(photos)).toBe(made);
      const kept = studio.db.prepare("SELECT value FROM settings WHERE key = 'photos_root_id'").pluck().get();
      if (made) {
        // The id in the marker file and the one in the settings must agree; trim() allows for a
        // line break at the end of the file.
        expect(readFileSync(path.join(photos, FOLDER_MARKER), 'utf8').trim()).toBe(kept);
      } else {
        // The start went through despite the missing folder: the failure is logged, and the stored
        // id stays as it was.
        expect(kept).toBe('chosen-id');
        expect(lines).toContain(
          `[studio] the photos folder cannot be made: ${photos} is on a drive that is not connected. Connect the drive and try again; nothing was written in its place.`,
        );
      }
    } finally {
      await studio.close();
    }
  });

  it('close() stops the database backup begun at start: nothing is left under way and no failure is logged', async () => {
    const dataDir = tempDir();
    const db = openDb(path.join(dataDir, 'studio.db'));
    // Large enough that the backup is still copying when close() is called.
    db.exec('CREATE TABLE filler (body BLOB NOT NULL)');
    const insert = db.prepare('INSERT INTO filler (body) VALUES (randomblob(4000))');
    // 10,000 rows of 4,000 random bytes make about 40 MB. One transaction spares a commit for each
    // row.
    db.transaction(() => {
      for (let i = 0; i < 10_000; i++) insert.run();
    })();
    db.close();
    const lines: string[] = [];
    const studio = await startStudio({ dataDir, webDir: tempDir(), token: TOKEN, log: (l) => lines.push(l) });
    const backups = path.join(dataDir, 'backups');
    // The backups folder may not exist yet at the first look, which counts as an empty list.
    const listed = () => (existsSync(backups) ? readdirSync(backups) : []);
    // Until the copy is under way (or, on a fast machine, already done).
    while (listed().length === 0) await new Promise((resolve) => setImmediate(resolve));
    await studio.close();
    // Listed before the second backup below adds a file of its own.
    const left = listed();
    // Backups of one folder are made one after another: when this one is done, one still
    // running from the start would have ended and logged how.
    const after = openDb(path.join(dataDir, 'studio.db'));
    try {
      await backupNow(after, backups);
    } finally {
      after.close();
    }
    // A finished backup has a name like studio-20260509-100000.db. One that ended before close()
    // may stay; a file with another name, such as a partial copy, fails the test.
    expect(left.filter((name) => !/^studio-\d{8}-\d{6}\.db$/.test(name))).toEqual([]);
    expect(lines.filter((line) => line.includes('BACKUP FAILED'))).toEqual([]);
  });

  it('one keep-alive connection changing its token is judged afresh each time', async () => {
    const studio = await startStudio({
      dataDir: tempDir(),
      webDir: tempDir(),
      token: TOKEN,
      log: () => undefined,
    });
    // One socket, kept alive, carries all six requests in turn, as each is awaited before the next
    // begins.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const statuses: number[] = [];
      for (const token of ['wrong-token-0123456789abcdefghijkl', TOKEN, TOKEN, 'x', '', TOKEN]) {
        statuses.push(
          (await get(studio.port, '/api/settings', { authorization: `Bearer ${token}` }, agent)).status,
        );
      }
      // The fourth request fails after two accepted ones and the last succeeds after two refusals,
      // so neither outcome sticks to the connection.
      expect(statuses).toEqual([401, 200, 200, 401, 401, 200]);
    } finally {
      agent.destroy();
      await studio.close();
    }
  });

  it('close() does not wait on idle keep-alive connections', async () => {
    const studio = await startStudio({
      dataDir: tempDir(),
      webDir: tempDir(),
      token: TOKEN,
      log: () => undefined,
    });
    const agent = new http.Agent({ keepAlive: true, keepAliveMsecs: 60_000 });
    try {
      await get(studio.port, '/api/health', {}, agent);
      // The agent keeps idle sockets in lists by host; flat() joins the lists, and the first entry
      // is the connection the request just gave back.
      const [kept] = Object.values(agent.freeSockets).flat();
      expect(kept?.destroyed).toBe(false);
      // The listener goes on before close(), since the event could otherwise fire unheard and the
      // wait below would hang.
      const closedByServer = new Promise((resolve) => kept?.once('close', resolve));
      // The client still holds its idle connection open: close() ends it rather than waiting for it.
      await studio.close();
      await closedByServer;
    } finally {
      agent.destroy();
    }
  });

  it('a port that cannot be bound rejects the start and leaves the database closed', async () => {
    const { port, server } = await occupiedPort();
    const dataDir = tempDir();
    try {
      await expect(
        startStudio({ dataDir, webDir: tempDir(), token: TOKEN, port, log: () => undefined }),
      ).rejects.toThrow(/EADDRINUSE/);
    } finally {
      server.close();
    }
    // A second start on the same data directory works: nothing was left locked.
    const studio = await startStudio({ dataDir, webDir: tempDir(), token: TOKEN, log: () => undefined });
    await studio.close();
  });

  it('a token shorter than 24 characters stops the start before anything listens', async () => {
    // The port is learned and then released, so a refused connection at the end shows that the
    // failed start left no listener on it.
    const { port, server } = await occupiedPort();
    server.close();
    await expect(
      startStudio({
        dataDir: tempDir(),
        webDir: tempDir(),
        token: 'x'.repeat(23),
        port,
        log: () => undefined,
      }),
    ).rejects.toThrow('The studio server needs an access token of at least 24 characters.');
    // Nothing listens on the port that was asked for.
    await expect(get(port, '/api/health')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('a data directory that cannot be made rejects the start', async () => {
    // A path beneath a regular file cannot be made into a directory; which of the two error codes
    // results depends on the system.
    const file = path.join(tempDir(), 'a-file');
    writeFileSync(file, 'x');
    await expect(
      startStudio({
        dataDir: path.join(file, 'data'),
        webDir: tempDir(),
        token: TOKEN,
        log: () => undefined,
      }),
    ).rejects.toThrow(/ENOTDIR|EEXIST/);
  });
});
