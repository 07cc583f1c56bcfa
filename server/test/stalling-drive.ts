/**
 * A drive whose reads never answer, made real: a small FUSE file system,
 * served by a process of its own, that lists its files and opens them like
 * any drive but leaves every read of the files marked `stall` unanswered, as
 * a network share gone stale or a card reader that hangs does. A read of
 * such a file blocks in the kernel until the server is stopped. Needs root
 * on Linux and /dev/fuse; tests skip when this machine does not allow it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';

export interface DriveFile {
  /** Below the drive's root, with "/" between folders. */
  name: string;
  content: Buffer;
  /** Reads of this file are never answered. */
  stall?: boolean;
  mtime: Date;
}

/** The server: folders and files answered from memory; unknown requests answer ENOSYS. */
const SERVER = String.raw`
const fs = require('node:fs');
const { spawnSync } = require('node:child_process');
const [dir, how] = process.argv.slice(1);
// A drive that refuses direct reads, as some shares do: its files are read through the page cache.
// 'refuse-direct' refuses a direct open; 'refuse-direct-reads' takes it and refuses every read of it.
const refuseDirect = how === 'refuse-direct' || how === 'refuse-direct-reads';
const refuseAtOpen = how === 'refuse-direct';
const O_DIRECT = 0o40000;
const DIRECT_FH = 1n << 40n;
const files = JSON.parse(fs.readFileSync(0, 'utf8')).map((f) => ({ ...f, content: Buffer.from(f.content, 'base64') }));
const fd = fs.openSync('/dev/fuse', 'r+');
const mounted = spawnSync(
  'mount',
  ['-i', '-t', 'fuse.stalling', '-o', 'fd=3,rootmode=40000,user_id=0,group_id=0', 'stalling', dir],
  { stdio: ['ignore', 'inherit', 'inherit', fd] },
);
if (mounted.status !== 0) process.exit(2);
process.stdout.write('mounted\n');

const ROOT = 1n;
// Node 1 is the root; a name with "/" in it lies in folders made on the way.
const nodes = [null, { dir: true, children: new Map(), mtime: 0 }];
for (const f of files) {
  const parts = f.name.split('/');
  let at = 1;
  for (const part of parts.slice(0, -1)) {
    let next = nodes[at].children.get(part);
    if (next === undefined) {
      next = nodes.length;
      nodes.push({ dir: true, children: new Map(), mtime: f.mtime });
      nodes[at].children.set(part, next);
    }
    at = next;
  }
  nodes[at].children.set(parts[parts.length - 1], nodes.length);
  nodes.push({ dir: false, content: f.content, stall: f.stall, mtime: f.mtime });
}
const nodeOf = (id) => nodes[Number(id)];
function attr(id) {
  const a = Buffer.alloc(88);
  const node = nodeOf(id);
  const size = node.dir ? 0 : node.content.length;
  const secs = BigInt(Math.floor(node.mtime / 1000));
  a.writeBigUInt64LE(id, 0);
  a.writeBigUInt64LE(BigInt(size), 8);
  a.writeBigUInt64LE(BigInt(Math.ceil(size / 512)), 16);
  for (const at of [24, 32, 40]) a.writeBigUInt64LE(secs, at);
  a.writeUInt32LE(node.dir ? 0o40755 : 0o100644, 60);
  a.writeUInt32LE(node.dir ? 2 : 1, 64);
  a.writeUInt32LE(4096, 80);
  return a;
}
function reply(unique, error, body = Buffer.alloc(0)) {
  const head = Buffer.alloc(16);
  head.writeUInt32LE(16 + body.length, 0);
  head.writeInt32LE(error, 4);
  head.writeBigUInt64LE(unique, 8);
  fs.writeSync(fd, Buffer.concat([head, body]));
}
function entry(id) {
  const e = Buffer.alloc(40);
  e.writeBigUInt64LE(id, 0);
  e.writeBigUInt64LE(1n, 16);
  e.writeBigUInt64LE(1n, 24);
  return Buffer.concat([e, attr(id)]);
}
function dirents(id, offset, size) {
  const all = [['.', id], ['..', ROOT], ...[...nodeOf(id).children].map(([name, child]) => [name, BigInt(child)])];
  const out = [];
  let used = 0;
  for (let i = offset; i < all.length; i++) {
    const [name, ino] = all[i];
    const bytes = Buffer.from(name);
    const d = Buffer.alloc(24 + Math.ceil(bytes.length / 8) * 8);
    d.writeBigUInt64LE(ino, 0);
    d.writeBigUInt64LE(BigInt(i + 1), 8);
    d.writeUInt32LE(bytes.length, 16);
    d.writeUInt32LE(nodeOf(ino).dir ? 4 : 8, 20);
    bytes.copy(d, 24);
    if (used + d.length > size) break;
    out.push(d);
    used += d.length;
  }
  return Buffer.concat(out);
}
const NO_REPLY = new Set([2, 36, 42]);
const buf = Buffer.alloc(1024 * 1024 + 8192);
for (;;) {
  let n;
  try {
    n = fs.readSync(fd, buf, 0, buf.length, null);
  } catch (e) {
    if (e.code === 'EINTR' || e.code === 'EAGAIN' || e.code === 'ENOENT') continue;
    process.exit(0);
  }
  const opcode = buf.readUInt32LE(4);
  const unique = buf.readBigUInt64LE(8);
  const node = buf.readBigUInt64LE(16);
  const body = buf.subarray(40, n);
  if (NO_REPLY.has(opcode)) continue;
  if (opcode === 26) {
    const init = Buffer.alloc(64);
    init.writeUInt32LE(7, 0);
    init.writeUInt32LE(31, 4);
    init.writeUInt32LE(body.readUInt32LE(8), 8);
    init.writeUInt16LE(16, 16);
    init.writeUInt16LE(12, 18);
    init.writeUInt32LE(131072, 20);
    init.writeUInt32LE(1, 24);
    reply(unique, 0, init);
  } else if (opcode === 1) {
    const name = body.subarray(0, body.indexOf(0)).toString();
    const child = nodeOf(node).dir ? nodeOf(node).children.get(name) : undefined;
    if (child === undefined) reply(unique, -2);
    else reply(unique, 0, entry(BigInt(child)));
  } else if (opcode === 3) {
    const out = Buffer.alloc(16);
    out.writeBigUInt64LE(1n, 0);
    reply(unique, 0, Buffer.concat([out, attr(node)]));
  } else if (opcode === 14 || opcode === 27) {
    const direct = opcode === 14 && (body.readUInt32LE(0) & O_DIRECT) !== 0;
    if (direct && refuseAtOpen) {
      reply(unique, -22);
      continue;
    }
    const out = Buffer.alloc(16);
    out.writeBigUInt64LE(direct && refuseDirect ? node | DIRECT_FH : node, 0);
    // Direct reads: every read of a file reaches this server, none is served from the cache.
    out.writeUInt32LE(opcode === 14 && !refuseDirect ? 1 : 0, 8);
    reply(unique, 0, out);
  } else if (opcode === 15) {
    const file = nodeOf(node);
    if (file.stall) continue;
    if ((body.readBigUInt64LE(0) & DIRECT_FH) !== 0n) {
      reply(unique, -22);
      continue;
    }
    const offset = Number(body.readBigUInt64LE(8));
    reply(unique, 0, file.content.subarray(offset, offset + body.readUInt32LE(16)));
  } else if (opcode === 28) {
    reply(unique, 0, dirents(node, Number(body.readBigUInt64LE(8)), body.readUInt32LE(16)));
  } else if (opcode === 17) {
    const out = Buffer.alloc(80);
    out.writeUInt32LE(4096, 40);
    out.writeUInt32LE(255, 44);
    reply(unique, 0, out);
  } else if (opcode === 18 || opcode === 25 || opcode === 29) {
    reply(unique, 0);
  } else if (opcode === 38) {
    reply(unique, 0);
    process.exit(0);
  } else {
    reply(unique, -38);
  }
}
`;

const servers: ChildProcess[] = [];
const mounts: string[] = [];

/**
 * Stops every such drive. Stopping a server ends its connection: every read
 * still waiting on it fails at once (nothing else can end it, not even a
 * kill), and the drive is unmounted and its folder removed.
 */
export function stopStallingDrives(): void {
  while (servers.length > 0) servers.pop()?.kill('SIGKILL');
  while (mounts.length > 0) {
    const dir = mounts.pop() as string;
    if (spawnSync('umount', [dir], { stdio: 'ignore' }).status !== 0)
      spawnSync('umount', ['-l', dir], { stdio: 'ignore' });
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // Still mounted after all: left for the system rather than walked into.
    }
  }
}

// Before the temporary folders of a test are removed: nothing may be left waiting on the drive.
afterEach(stopStallingDrives);

/**
 * Mounts such a drive in a folder of its own (with `refuseDirect`, one whose
 * files refuse direct reads, at their open or at every read, and are read
 * through the page cache), outside the test's temporary
 * folders, and answers that folder once it is served; null when this
 * machine does not allow it.
 */
export async function mountStallingDrive(
  files: readonly DriveFile[],
  options: { refuseDirect?: 'open' | 'reads' } = {},
): Promise<string | null> {
  if (process.platform !== 'linux' || process.getuid?.() !== 0 || !existsSync('/dev/fuse')) return null;
  const dir = mkdtempSync(path.join(tmpdir(), 'studio-stalling-'));
  const listing = JSON.stringify(
    files.map((f) => ({
      name: f.name,
      content: f.content.toString('base64'),
      stall: f.stall === true,
      mtime: f.mtime.getTime(),
    })),
  );
  const how =
    options.refuseDirect === 'open'
      ? 'refuse-direct'
      : options.refuseDirect === 'reads'
        ? 'refuse-direct-reads'
        : 'stall';
  const server = spawn(process.execPath, ['-e', SERVER, dir, how], { stdio: ['pipe', 'pipe', 'ignore'] });
  server.stdin?.end(listing);
  servers.push(server);
  const mounted = await new Promise<boolean>((resolve) => {
    let out = '';
    server.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('mounted\n')) resolve(true);
    });
    server.on('exit', () => resolve(false));
  });
  mounts.push(dir);
  if (!mounted) {
    stopStallingDrives();
    return null;
  }
  return dir;
}

/** Whether this machine lets the tests mount such a drive. */
export async function stallingDriveMountable(): Promise<boolean> {
  const ok = (await mountStallingDrive([])) !== null;
  stopStallingDrives();
  return ok;
}
