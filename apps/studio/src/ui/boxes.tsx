import type { ReactNode } from 'react';
import type { ApiError } from '../api';
import { stageLabel, stageTone, type Tone } from '../format';

const TONE_CLASS: Record<Tone, string> = { ok: 'p-ok', warn: 'p-warn', bad: 'p-bad', acc: 'p-acc', n: 'p-n' };

export function Pill({ tone, children }: { tone: Tone; children: ReactNode }) {
  return <span className={`pill ${TONE_CLASS[tone]}`}>{children}</span>;
}

export function StagePill({ stage }: { stage: string }) {
  return <Pill tone={stageTone(stage)}>{stageLabel(stage)}</Pill>;
}

/** A failed read, announced, with "Try again" where trying again can help. */
export function ProblemBox({ error, retry }: { error: ApiError; retry?: () => void }) {
  return (
    <div className="problem" role="alert">
      <span className="problem-text">{error.message}</span>
      {retry && (
        <button type="button" className="btn small" onClick={retry}>
          Try again
        </button>
      )}
    </div>
  );
}

/** A refused form or a failed action: one message at a time, announced. */
export function ErrorLine({ message, id }: { message: string | null | undefined; id?: string }) {
  return (
    <p className="err" role="alert" id={id} hidden={!message}>
      {message}
    </p>
  );
}

export function OkLine({
  message,
  ...rest
}: { message: string | null | undefined } & Record<`data-${string}`, string>) {
  if (!message) return null;
  return (
    <p className="ok-text" role="status" {...rest}>
      {message}
    </p>
  );
}

export function Note({ children }: { children: ReactNode }) {
  return <p className="note">{children}</p>;
}

export function EmptyLine({ children }: { children: ReactNode }) {
  return <p className="empty">{children}</p>;
}

export function LoadingLine() {
  return <p className="loading">Loading…</p>;
}

/** A count beside a navigation item or a tab. */
export function Badge({
  count,
  title,
  alarm = false,
}: {
  count: number | string;
  title: string;
  alarm?: boolean;
}) {
  return (
    <span className={alarm ? 'cnt bad' : 'cnt'} title={title} aria-label={title}>
      {count}
    </span>
  );
}

/** Text that someone typed or the platform sent: shown as text, its line breaks kept. */
export function Typed({ text, as: Tag = 'span' }: { text: string; as?: 'span' | 'p' | 'div' }) {
  return <Tag className="typed">{text}</Tag>;
}
