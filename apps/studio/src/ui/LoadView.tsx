import type { ReactNode } from 'react';
import type { DataLoader } from '../api';
import { LoadingLine, ProblemBox } from './boxes';

/**
 * A read on screen: the error alone when nothing was read yet, the last good
 * data under the error after a later read failed, else "Loading…".
 */
export function LoadView<T>({
  loader,
  children,
}: {
  loader: DataLoader<T>;
  children: (data: T) => ReactNode;
}) {
  const { data, error, reload } = loader;
  if (data === null) return error ? <ProblemBox error={error} retry={reload} /> : <LoadingLine />;
  return (
    <>
      {error && <ProblemBox error={error} retry={reload} />}
      {children(data)}
    </>
  );
}
