/*
 * Draws a small drop-down menu whose items call operations of the desktop program. Opening it
 * starts an effect that listens on the document for ways to close it and moves the focus into the
 * list; closing it removes the listeners. An item closes the menu first and then runs, and a
 * failed call leaves its message under the button until the next item is chosen.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { asApiError, desktopOperation, hasFileMenu } from '../api';
import './file-menu.css';

const ITEMS = [
  { label: 'Back up now', operation: 'backUpNow' },
  { label: 'Show backups folder', operation: 'showBackupsFolder' },
  { label: 'Show log files', operation: 'showLogFiles' },
] as const;

/**
 * The program's File menu, drawn by the page because its window has no menu
 * bar; only in the desktop window. What each item does, and the boxes that
 * tell how it went, belong to the program.
 */
export function FileMenu() {
  // Passed as a function, so it is asked when the menu mounts and the answer is kept from then on.
  const [shown] = useState(hasFileMenu);
  const [open, setOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const menuId = useId();
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!open) return;
    const away = (event: MouseEvent) => {
      // The File button lies inside root and is left out on purpose: closing on its mousedown
      // would let the click that follows open the menu again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setOpen(false);
      // Focus returns to the button, since the focused item is about to disappear.
      button.current?.focus();
    };
    document.addEventListener('mousedown', away);
    document.addEventListener('keydown', escape);
    // The effect runs after the list is in the page, so the first item can be found here.
    root.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus();
    return () => {
      document.removeEventListener('mousedown', away);
      document.removeEventListener('keydown', escape);
    };
  }, [open]);

  if (!shown) return null;

  const run = async (operation: (typeof ITEMS)[number]['operation']) => {
    setOpen(false);
    setError(null);
    const call = desktopOperation(operation);
    // No operation to call means nothing happens, without an error.
    if (call === null) return;
    try {
      await call();
    } catch (failure) {
      setError(asApiError(failure).message);
    }
  };

  return (
    <div className="file-menu" ref={root}>
      <button
        type="button"
        ref={button}
        className="file-menu-button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={menuId}
        onClick={() => setOpen((was) => !was)}
      >
        File
      </button>
      {open && (
        <ul className="file-menu-items" role="menu" id={menuId} aria-label="File">
          {ITEMS.map((item) => (
            <li key={item.operation} role="none">
              <button type="button" role="menuitem" onClick={() => void run(item.operation)}>
                {item.label}
              </button>
            </li>
          ))}
        </ul>
      )}
      {error !== null && (
        <p className="file-menu-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
