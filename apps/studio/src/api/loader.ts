import { useCallback, useEffect, useRef, useState } from 'react';
import { type ApiError, asApiError } from './error';

/** One server read that a screen shows. */
export interface DataLoader<T> {
  /** The latest successful answer, kept while later reads run and when they fail. */
  data: T | null;
  error: ApiError | null;
  loading: boolean;
  reload: () => void;
  setData: (data: T) => void;
}

/**
 * Runs `read` when the screen opens, when one of `inputs` changes and on
 * `reload`. Reads are numbered so that only the latest one is shown, and a
 * read that ends after its screen closed changes nothing.
 */
export function useDataLoader<T>(read: () => Promise<T>, inputs: readonly unknown[]): DataLoader<T> {
  const [state, setState] = useState<{ data: T | null; error: ApiError | null; loading: boolean }>({
    data: null,
    error: null,
    loading: true,
  });
  const latest = useRef(0);
  const readRef = useRef(read);
  readRef.current = read;

  const run = useCallback(() => {
    const number = ++latest.current;
    setState((s) => ({ ...s, loading: true }));
    readRef.current().then(
      (data) => {
        if (number === latest.current) setState({ data, error: null, loading: false });
      },
      (failure: unknown) => {
        if (number === latest.current)
          setState((s) => ({ ...s, error: asApiError(failure), loading: false }));
      },
    );
  }, []);

  useEffect(() => {
    run();
    const counter = latest;
    return () => {
      // Whatever is still under way answers a screen that is gone.
      counter.current++;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the inputs are the read's own dependencies
  }, inputs);

  const setData = useCallback((data: T) => setState((s) => ({ ...s, data, error: null })), []);
  return { ...state, reload: run, setData };
}

/**
 * Calls `tick` every `ms` while the screen is open and the page is shown; a
 * hidden window or a closed screen asks the server nothing.
 */
export function usePoll(tick: () => void, ms: number, active = true): void {
  const tickRef = useRef(tick);
  tickRef.current = tick;
  useEffect(() => {
    if (!active) return;
    const id = window.setInterval(() => {
      if (document.visibilityState === 'visible') tickRef.current();
    }, ms);
    return () => window.clearInterval(id);
  }, [ms, active]);
}

/**
 * The typed text, trimmed, once it has stood still for `ms`: a search asks
 * the server once when typing stops, not at every key.
 */
export function useSettledText(typed: string, ms: number): string {
  const [settled, setSettled] = useState(() => typed.trim());
  useEffect(() => {
    const timer = window.setTimeout(() => setSettled(typed.trim()), ms);
    return () => window.clearTimeout(timer);
  }, [typed, ms]);
  return settled;
}
