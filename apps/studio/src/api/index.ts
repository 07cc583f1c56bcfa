export { api, type ApiClient } from './client';
export { ApiError, asApiError, OFFLINE_MESSAGE, UNAUTHORIZED_MESSAGE } from './error';
export { type DataLoader, useDataLoader, usePoll, useSettledText } from './loader';
export { desktopOperation, hasFileMenu, type DesktopBridge } from './desktop';
