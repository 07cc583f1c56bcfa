import { nowIso } from '../core/clock.js';
import { immediate, statement, type Db } from '../core/db.js';
import { badRequest, conflict } from '../core/errors.js';
import { touchJob } from '../core/outbox.js';
import { getJobRow, jobEvent } from '../business/jobs.js';

export const SELECTION_MAX = 20_000;
export const NOTE_MAX = 500;

export interface Applied {
  /** False when an older revision arrived after a newer one had been applied. */
  applied: boolean;
  chosen: number;
}

function checkSeqs(value: unknown): number[] {
  if (
    !Array.isArray(value) ||
    value.length > SELECTION_MAX ||
    value.some((n) => typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1)
  ) {
    throw badRequest('bad_selection', 'The selection must be a list of photo numbers.');
  }
  return [...new Set(value as number[])];
}

/**
 * A customer's selection from their link page replaces the previous one
 * whole. The platform numbers a link's selections; once one has been applied,
 * an older one delivered again (its acknowledgement lost on the way) is
 * answered as taken but changes nothing, so the customer's latest choice
 * stands.
 */
export function applySelection(
  db: Db,
  jobId: string,
  seqsInput: unknown,
  notesInput: unknown,
  rev: number | null = null,
): Applied {
  return immediate(db, () => {
    const job = getJobRow(db, jobId);
    if (job.stage !== 'selecting') {
      throw conflict(
        'selection_closed',
        job.stage === 'editing' || job.stage === 'published'
          ? 'The studio has already closed the selection and started editing.'
          : 'The selection is not open.',
      );
    }
    const seqs = checkSeqs(seqsInput);
    const last = statement(db, 'SELECT rev FROM selection_revs WHERE job_id = ?').pluck().get(jobId) as
      number | undefined;
    if (rev !== null && last !== undefined && rev < last) return { applied: false, chosen: seqs.length };
    const notes =
      notesInput !== null && typeof notesInput === 'object' && !Array.isArray(notesInput)
        ? (notesInput as Record<string, unknown>)
        : {};
    statement(
      db,
      `UPDATE photos SET chosen = 0, chosen_note = '' WHERE job_id = ? AND (chosen = 1 OR chosen_note <> '')`,
    ).run(jobId);
    const mark = statement(
      db,
      `UPDATE photos SET chosen = 1, chosen_note = ? WHERE job_id = ? AND seq = ? AND kind <> 'video'`,
    );
    for (const seq of seqs) {
      const note = notes[String(seq)];
      mark.run(typeof note === 'string' ? note.trim().slice(0, NOTE_MAX) : '', jobId, seq);
    }
    const now = nowIso();
    statement(db, 'UPDATE jobs SET selection_sent_at = ?, updated_at = ? WHERE id = ?').run(now, now, jobId);
    if (rev !== null) {
      statement(
        db,
        `INSERT INTO selection_revs (job_id, rev) VALUES (?, ?) ON CONFLICT (job_id) DO UPDATE SET rev = excluded.rev`,
      ).run(jobId, rev);
    }
    jobEvent(db, jobId, 'selection_sent', { chosen: seqs.length });
    touchJob(db, jobId);
    return { applied: true, chosen: seqs.length };
  });
}
