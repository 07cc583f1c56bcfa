/*
 * Answers the image uploads and the payment codes of the platform on a Fastify app, and keeps both
 * in two SQLite tables. A route first lets the hooks answer a planned fault, then finds the
 * calling business, and only then reads or changes a row. An image's body is reduced to its digest
 * and size while it streams in, and those are stored in place of the bytes. Payment codes are read
 * through one function that also turns an overdue open code into an expired one, so the routes and
 * the direct helpers see the same state. The tables of EXTRA_SCHEMA must exist before any of this
 * is called.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { StandInDb } from './store.js';

/** The images a link page shows, by the kinds the studio sends. */
export const MEDIA_KINDS = ['blur', 'pthumb', 'proof', 'athumb', 'album', 'full'] as const;

/**
 * One row of the media table, with its column names kept. A deleted image keeps its row and gets a
 * time in deleted_at, while null there means the image is still in place.
 */
export interface MediaFile {
  job: string;
  kind: string;
  seq: number;
  sha256: string;
  size: number;
  content_type: string;
  width: number | null;
  height: number | null;
  name: string | null;
  put_at: string;
  deleted_at: string | null;
}

/**
 * A code starts as open and leaves that state once: every update in this module that ends a code
 * first checks that it is open, so paid, expired and cancelled are final.
 */
export type TevoStatus = 'open' | 'paid' | 'expired' | 'cancelled';

export interface TevoRequest {
  id: string;
  business_id: string;
  /**
   * Chosen by the caller and unique within its business, so that a repeated call finds the first
   * code again.
   */
  idem_key: string;
  /** Exactly as the studio sent it. */
  amount: unknown;
  status: TevoStatus;
  expires_at: string;
  /**
   * Null until the code is paid. It is held apart from amount because the customer may pay another
   * sum than was asked.
   */
  paid_amount: unknown;
  paid_by: { name?: string; handle?: string } | null;
}

/**
 * In seconds, so a code can be paid for 15 minutes after it is made.
 */
export const TEVO_LIFE_SECONDS = 900;

/**
 * The primary key of media gives each image place one row, which the upload's ON CONFLICT relies
 * on. The UNIQUE pair of tevo_requests lets two businesses use the same idem_key without meeting.
 * amount, paid_amount and paid_by hold JSON text.
 */
export const EXTRA_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS media (
    job TEXT NOT NULL,
    kind TEXT NOT NULL,
    seq INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    width INTEGER,
    height INTEGER,
    name TEXT,
    put_at TEXT NOT NULL,
    deleted_at TEXT,
    PRIMARY KEY (job, kind, seq)
  )`,
  `CREATE TABLE IF NOT EXISTS tevo_requests (
    id TEXT PRIMARY KEY,
    business_id TEXT NOT NULL,
    idem_key TEXT NOT NULL,
    amount TEXT NOT NULL,
    status TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    paid_amount TEXT,
    paid_by TEXT,
    UNIQUE (business_id, idem_key)
  )`,
];

/**
 * What the upload parser hands to the route as the request's body, in place of the image itself.
 */
interface Received {
  sha256: string;
  size: number;
}

/**
 * A row as SQLite returns it, with the JSON columns still text. tevoOf turns it into the parsed
 * form.
 */
interface TevoRow {
  id: string;
  business_id: string;
  idem_key: string;
  amount: string;
  status: TevoStatus;
  expires_at: string;
  paid_amount: string | null;
  paid_by: string | null;
}

/**
 * Storing JSON keeps the type the caller used: the string "12.50" comes back as that string with
 * its last zero, and the number 3 comes back as a number.
 */
function tevoOf(row: TevoRow): TevoRequest {
  return {
    ...row,
    amount: JSON.parse(row.amount) as unknown,
    paid_amount: row.paid_amount === null ? null : (JSON.parse(row.paid_amount) as unknown),
    paid_by: row.paid_by === null ? null : (JSON.parse(row.paid_by) as TevoRequest['paid_by']),
  };
}

/**
 * Deleted images are included, so a caller who wants the present ones must look at deleted_at. The
 * sort by the primary key makes the order the same on each read.
 */
export function mediaFiles(db: StandInDb, job?: string): MediaFile[] {
  const sql =
    'SELECT * FROM media' + (job === undefined ? '' : ' WHERE job = ?') + ' ORDER BY job, kind, seq';
  return (job === undefined ? db.prepare(sql).all() : db.prepare(sql).all(job)) as MediaFile[];
}

export function tevoRequest(db: StandInDb, id: string): TevoRequest | null {
  const row = db.prepare('SELECT * FROM tevo_requests WHERE id = ?').get(id) as TevoRow | undefined;
  if (row === undefined) return null;
  // An open code past its time reads as expired, as the platform would say.
  if (row.status === 'open' && row.expires_at <= new Date().toISOString()) {
    // Both times come from toISOString, whose fixed width in UTC makes comparing the strings the
    // same as comparing the times. Reading therefore writes: the row is changed at the first read
    // after its end.
    db.prepare("UPDATE tevo_requests SET status = 'expired' WHERE id = ?").run(id);
    // The row was fetched before the update, so the copy in hand has to be changed as well.
    row.status = 'expired';
  }
  return tevoOf(row);
}

/**
 * Collects the ids first and reads each through tevoRequest, so overdue codes are expired in the
 * list too. A null result becomes an empty array, which flatMap drops.
 */
export function tevoRequests(db: StandInDb): TevoRequest[] {
  return (db.prepare('SELECT id FROM tevo_requests ORDER BY rowid').pluck().all() as string[]).flatMap(
    (id) => tevoRequest(db, id) ?? [],
  );
}

/** The customer pays an open code: with the amount asked unless another is given. */
export function payTevos(
  db: StandInDb,
  id: string,
  payment: { amount?: unknown; paid_by?: { name?: string; handle?: string } } = {},
): TevoRequest | null {
  // This read settles an overdue code first, so a code past its time comes back as expired and
  // cannot be paid.
  const request = tevoRequest(db, id);
  if (request === null || request.status !== 'open') return request;
  // The fallbacks apply to null as well as undefined, so a payment with amount null is booked with
  // the amount asked.
  db.prepare("UPDATE tevo_requests SET status = 'paid', paid_amount = ?, paid_by = ? WHERE id = ?").run(
    JSON.stringify(payment.amount ?? request.amount),
    JSON.stringify(payment.paid_by ?? { name: 'Ann Perera', handle: '@ann' }),
    id,
  );
  return tevoRequest(db, id);
}

/**
 * The status in the condition keeps a paid or cancelled code as it is. An unknown id changes
 * nothing.
 */
export function expireTevos(db: StandInDb, id: string): void {
  db.prepare("UPDATE tevo_requests SET status = 'expired' WHERE id = ? AND status = 'open'").run(id);
}

/**
 * Takes a number or its text with up to nine digits and two decimals: 3 and "12.50" pass, while -1
 * and "1.234" fail the pattern. "0.00" fits the pattern and is stopped by the test for more than
 * zero.
 */
function isTevoAmount(value: unknown): boolean {
  const text = typeof value === 'number' ? String(value) : value;
  return typeof text === 'string' && /^\d{1,9}(\.\d{1,2})?$/.test(text) && Number(text) > 0;
}

/**
 * For a paid code the later spread replaces the amount asked with the amount paid and adds the
 * payer. The seconds left are held at 0, so an ended code does not show a negative time.
 */
function tevoAnswer(request: TevoRequest): Record<string, unknown> {
  return {
    request_id: request.id,
    amount: request.amount,
    expires_in_seconds: Math.max(0, Math.round((Date.parse(request.expires_at) - Date.now()) / 1000)),
    status: request.status,
    ...(request.status === 'paid' ? { amount: request.paid_amount, paid_by: request.paid_by } : {}),
  };
}

/** A small grey PNG standing in for the QR code: its content is the platform's to choose. */
export function qrPng(id: string): Buffer {
  // The picture needs 21 * 21 = 441 bits and the digest has 256, so the bits repeat. The pixel in
  // row 12, column 4 has bit number 256, and its byte 32 % 32 = 0 is the first byte again.
  const size = 21;
  const bits = createHash('sha256').update(id).digest();
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y += 1) {
    // One byte more than the pixels: PNG puts a filter type before each row, and the 0 left by
    // alloc means no filter. That is why the pixels start at x + 1.
    const row = Buffer.alloc(size + 1);
    for (let x = 0; x < size; x += 1) {
      const bit = y * size + x;
      // Row 1, column 2 is bit 23, which is byte 2, bit 7. A set bit is drawn black and a clear
      // one white.
      row[x + 1] = ((bits[(bit >> 3) % bits.length] ?? 0) >> (bit & 7)) & 1 ? 0 : 255;
    }
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer): Buffer => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    // PNG's checksum covers the chunk's type and data but not its length, so the length is joined
    // on afterwards.
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The last three of the 13 bytes stay 0, which stands for the standard compression, the standard
  // filters and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The CRC-32 that PNG uses, worked out bit by bit, lowest bit first. The final shift makes the
 * result unsigned, since writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Both hooks send the reply themselves when they stop a call. A route must then return at once, or
 * it would answer a second time.
 */
export interface ExtraHooks {
  /** Counts the call and answers its route's next fault; true when a fault was answered. */
  faulted(route: 'media' | 'tevos', request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
  /** The business of the device whose secret the call carries, or null after a 401 was answered. */
  business(request: FastifyRequest, reply: FastifyReply): Promise<string | null>;
}

/** The media uploads and the Tevo codes, answered as the platform would. */
export function extraRoutes(app: FastifyInstance, db: StandInDb, hooks: ExtraHooks): void {
  const refuse = (reply: FastifyReply, status: number, code: string, error: string) =>
    reply.code(status).send({ error, code });

  // Fastify keeps parser changes inside the registered scope. Outside it the payment routes still
  // get their JSON bodies parsed.
  void app.register(async (scope) => {
    // Whatever the image's type, its bytes are hashed as they come and not kept.
    scope.removeAllContentTypeParsers();
    // The hash is fed chunk by chunk, so memory use does not grow with the image. done is called
    // with the result only at the end of the stream, so the route sees a digest of the whole body.
    scope.addContentTypeParser('*', (_request, payload, done) => {
      const hash = createHash('sha256');
      let size = 0;
      payload.on('data', (chunk: Buffer) => {
        hash.update(chunk);
        size += chunk.length;
      });
      payload.on('end', () => done(null, { sha256: hash.digest('hex'), size } satisfies Received));
      payload.on('error', (error) => done(error, undefined));
    });

    // The seq is a whole number from 1 with no leading zero: "3" gives 3, while "0", "03" and
    // "1.5" give null, which the routes answer with 404.
    const place = (request: FastifyRequest) => {
      const { job, kind, seq } = request.params as { job: string; kind: string; seq: string };
      return { job, kind, seq: /^[1-9]\d{0,8}$/.test(seq) ? Number(seq) : null };
    };

    scope.put(
      '/api/studio/sync/media/:job/:kind/:seq',
      { bodyLimit: 8 * 1024 * 1024 * 1024 },
      async (request, reply) => {
        // The fault comes before the sign-in check, so a planned fault is answered even to a call
        // without a valid secret.
        if (await hooks.faulted('media', request, reply)) return;
        if ((await hooks.business(request, reply)) === null) return;
        const { job, kind, seq } = place(request);
        if (!MEDIA_KINDS.includes(kind as (typeof MEDIA_KINDS)[number]) || seq === null) {
          return refuse(reply, 404, 'not_found', 'There is no such image place.');
        }
        if (request.headers['content-length'] === undefined) {
          return refuse(reply, 411, 'length_required', 'An image is sent with its length.');
        }
        const received = request.body as Received | undefined;
        const declared = request.headers['x-sha256'];
        if (
          received === undefined ||
          typeof declared !== 'string' ||
          declared.toLowerCase() !== received.sha256
        ) {
          // The digest made here is in lower case, so the header is lowered before the comparison
          // and capitals in it do no harm. Nothing has been stored at this point.
          return refuse(reply, 400, 'bad_sha256', 'The image does not match its x-sha256.');
        }
        // A size that is missing or not one to six digits is stored as null, and the upload is not
        // refused for it.
        const dimension = (name: string): number | null => {
          const value = request.headers[name];
          return typeof value === 'string' && /^\d{1,6}$/.test(value) ? Number(value) : null;
        };
        const name = request.headers['x-name'];
        // A second upload to the same place replaces the row. It also clears deleted_at, so an
        // image sent again after a deletion counts as present.
        db.prepare(
          `INSERT INTO media (job, kind, seq, sha256, size, content_type, width, height, name, put_at, deleted_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)
           ON CONFLICT (job, kind, seq) DO UPDATE SET sha256 = excluded.sha256, size = excluded.size,
             content_type = excluded.content_type, width = excluded.width, height = excluded.height,
             name = excluded.name, put_at = excluded.put_at, deleted_at = NULL`,
        ).run(
          job,
          kind,
          seq,
          received.sha256,
          received.size,
          String(request.headers['content-type'] ?? ''),
          dimension('x-width'),
          dimension('x-height'),
          typeof name === 'string' ? name : null,
          new Date().toISOString(),
        );
        return { ok: true };
      },
    );

    // Marks the row and keeps it. Only a row not yet marked is changed, so a repeated delete
    // leaves the first time of deletion standing.
    scope.delete('/api/studio/sync/media/:job/:kind/:seq', async (request, reply) => {
      if (await hooks.faulted('media', request, reply)) return;
      if ((await hooks.business(request, reply)) === null) return;
      const { job, kind, seq } = place(request);
      if (!MEDIA_KINDS.includes(kind as (typeof MEDIA_KINDS)[number]) || seq === null) {
        return refuse(reply, 404, 'not_found', 'There is no such image place.');
      }
      // Deleting what is not there is done all the same: the studio only wants it gone.
      db.prepare(
        'UPDATE media SET deleted_at = ? WHERE job = ? AND kind = ? AND seq = ? AND deleted_at IS NULL',
      ).run(new Date().toISOString(), job, kind, seq);
      return { ok: true };
    });
  });

  // Null means that a reply has already been sent, so the caller just returns. A code of another
  // business gets the same 404 as an unknown one, which does not reveal that it exists.
  const ownRequest = async (request: FastifyRequest, reply: FastifyReply): Promise<TevoRequest | null> => {
    const business = await hooks.business(request, reply);
    if (business === null) return null;
    const found = tevoRequest(db, (request.params as { id: string }).id);
    if (found === null || found.business_id !== business) {
      await refuse(reply, 404, 'not_found', 'Veltora has no such code.');
      return null;
    }
    return found;
  };

  app.post('/api/studio/tevos/receive', async (request, reply) => {
    if (await hooks.faulted('tevos', request, reply)) return;
    const business = await hooks.business(request, reply);
    if (business === null) return;
    const body = (request.body ?? {}) as Record<string, unknown>;
    const key = body.idem_key;
    if (!isTevoAmount(body.amount) || typeof key !== 'string' || key.length === 0 || key.length > 200) {
      return refuse(reply, 400, 'bad_request', 'A code needs an amount of Tevos and an idem_key.');
    }
    const id = db
      .prepare('SELECT id FROM tevo_requests WHERE business_id = ? AND idem_key = ?')
      .pluck()
      .get(business, key) as string | undefined;
    // A repeated key answers the code already made, in its present state, with 200 where a new
    // code gets 201. A caller that lost the first answer can thus ask again without making a
    // second code.
    if (id !== undefined) {
      const found = tevoRequest(db, id);
      return found === null ? refuse(reply, 500, 'server_error', 'Lost.') : tevoAnswer(found);
    }
    const made = 'tvr_' + randomBytes(12).toString('base64url');
    db.prepare(
      `INSERT INTO tevo_requests (id, business_id, idem_key, amount, status, expires_at) VALUES (?, ?, ?, ?, 'open', ?)`,
    ).run(
      made,
      business,
      key,
      JSON.stringify(body.amount),
      new Date(Date.now() + TEVO_LIFE_SECONDS * 1000).toISOString(),
    );
    const found = tevoRequest(db, made);
    return reply.code(201).send(found === null ? {} : tevoAnswer(found));
  });

  app.get('/api/studio/tevos/receive/:id', async (request, reply) => {
    if (await hooks.faulted('tevos', request, reply)) return;
    const found = await ownRequest(request, reply);
    if (found === null) return;
    return tevoAnswer(found);
  });

  app.post('/api/studio/tevos/receive/:id/cancel', async (request, reply) => {
    if (await hooks.faulted('tevos', request, reply)) return;
    const found = await ownRequest(request, reply);
    if (found === null) return;
    // ownRequest has just settled the expiry, so only a code still open is cancelled. A paid or
    // expired one is left alone, and the read that follows shows the caller which of these
    // happened.
    if (found.status === 'open')
      db.prepare("UPDATE tevo_requests SET status = 'cancelled' WHERE id = ?").run(found.id);
    const now = tevoRequest(db, found.id);
    return now === null ? {} : tevoAnswer(now);
  });

  app.get('/api/studio/tevos/receive/:id/qr.png', async (request, reply) => {
    if (await hooks.faulted('tevos', request, reply)) return;
    const found = await ownRequest(request, reply);
    if (found === null) return;
    // The picture is drawn from the id alone, so the same code gives the same image on each call
    // and none has to be stored.
    return reply.type('image/png').send(qrPng(found.id));
  });
}
