import { useEffect, useState } from 'react';
import { api } from '../../api';
import { dayList, type DayItem } from './job';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The other shoots on the date in the field, or null while the field holds
 * no date or the check failed. An answer for a date that has left the field
 * is dropped.
 */
export function useDayCheck(date: string, jobId: string, initial: readonly DayItem[]): DayItem[] | null {
  const [list, setList] = useState<DayItem[] | null>(() => (DAY.test(date) ? [...initial] : null));
  useEffect(() => {
    if (!DAY.test(date)) {
      setList(null);
      return;
    }
    let current = true;
    api
      .get<{ items: DayItem[] }>(
        `/api/day-check?date=${encodeURIComponent(date)}&except=${encodeURIComponent(jobId)}`,
      )
      .then(
        (answer) => {
          if (current) setList(answer.items);
        },
        () => {
          if (current) setList(null);
        },
      );
    return () => {
      current = false;
    };
  }, [date, jobId]);
  return list;
}

export function DayCheckNote({ list }: { list: readonly DayItem[] | null }) {
  if (list === null) return null;
  if (list.length === 0) return <p className="safe">Nothing else that day</p>;
  return (
    <p className="warnbox">
      Already that day: {dayList(list, true)}. You can still book it, with a second photographer.
    </p>
  );
}
