/**
 * The desktop window's bridge, `vtDesktop`: present only when the page runs
 * in the program's own window. Every use asks for the operation it needs,
 * so that the page runs the same in a plain browser, without it.
 */

/** The operations the window offers, each one request over a named channel. */
export interface DesktopBridge {
  pickPhotos(): Promise<string[]>;
  pickFolder(): Promise<string[]>;
  copyText(text: string): Promise<boolean>;
  /** The File menu, which the page draws because the window has no menu bar. */
  backUpNow(): Promise<boolean>;
  showBackupsFolder(): Promise<void>;
  showLogFiles(): Promise<void>;
}

/** One operation of the bridge, or null in a plain browser or where the window does not offer it. */
export function desktopOperation<K extends keyof DesktopBridge>(name: K): DesktopBridge[K] | null {
  // The page is also drawn outside any browser, to text, where there is no window at all.
  if (typeof window === 'undefined') return null;
  const bridge = (window as unknown as { vtDesktop?: Partial<DesktopBridge> }).vtDesktop;
  const operation = bridge?.[name];
  return typeof operation === 'function' ? (operation as DesktopBridge[K]) : null;
}

export const FILE_MENU_OPERATIONS = ['backUpNow', 'showBackupsFolder', 'showLogFiles'] as const;

/** True in the desktop window, which offers the File menu's operations. */
export function hasFileMenu(): boolean {
  return FILE_MENU_OPERATIONS.every((name) => desktopOperation(name) !== null);
}
