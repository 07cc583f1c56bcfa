/**
 * A connection that records what its statements read, for the tests and
 * benchmarks that hold a query to the rows and plans it should need.
 */
import type Database from 'better-sqlite3';
import type { Db } from '../src/core/db.js';

export interface Read {
  sql: string;
  params: unknown[];
  /** Rows handed back: all()'s length, or 1 for a get() that found one. */
  rows: number;
}

/**
 * The same connection, with every statement's all() and get() recorded: its
 * SQL, what it bound and how many rows it handed back. Only the statements
 * made through this connection are recorded, so the caller's code must be
 * given the recording one.
 */
export function recording(db: Db): { db: Db; reads: Read[] } {
  const reads: Read[] = [];
  const wrap = (stmt: Database.Statement, sql: string): Database.Statement => {
    const proxy: Database.Statement = new Proxy(stmt, {
      get(target, prop) {
        if (prop === 'all' || prop === 'get')
          return (...params: unknown[]) => {
            const result: unknown = prop === 'all' ? target.all(...params) : target.get(...params);
            reads.push({
              sql,
              params,
              rows: Array.isArray(result) ? result.length : result === undefined ? 0 : 1,
            });
            return result;
          };
        // A shared statement answers another statement for the mode, itself made through prepare.
        if (prop === 'pluck') return (on?: boolean) => target.pluck(on);
        const value: unknown = Reflect.get(target, prop, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    return proxy;
  };
  const counted = new Proxy(db, {
    get(target, prop) {
      if (prop === 'prepare') return (sql: string) => wrap(target.prepare(sql), sql);
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { db: counted, reads };
}
