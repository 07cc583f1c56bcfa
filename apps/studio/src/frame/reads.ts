import { api, ApiError } from '../api';
import type { AccountStatus } from '../context';

export interface UpdateStatus {
  newer: boolean;
  latest: { version: string; download_url: string | null } | null;
  download: { state: string } | null;
  can_install: boolean;
}

/**
 * A read of a route that a later version of the studio server brings: until
 * then the server has no such route, which means "not known yet", not a fault.
 */
async function untilBuilt<T>(path: string): Promise<T | null> {
  try {
    return await api.get<T>(path);
  } catch (error) {
    if (error instanceof ApiError && error.code === 'no_route') return null;
    throw error;
  }
}

export const readAccountStatus = () => untilBuilt<AccountStatus>('/api/account');
export const readUpdateStatus = () => untilBuilt<UpdateStatus>('/api/update');
