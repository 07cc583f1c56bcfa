import { desktopOperation } from '../api/desktop';

/**
 * Puts text on the clipboard: through the desktop window when it can, then the
 * browser's clipboard; failing both, selects the element so that the person
 * can copy it by hand. True when the text is on the clipboard.
 */
export async function copyToClipboard(text: string, element?: HTMLElement | null): Promise<boolean> {
  const copyText = desktopOperation('copyText');
  if (copyText !== null) {
    try {
      if ((await copyText(text)) === true) return true;
    } catch {
      // The browser's clipboard is tried next.
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    if (element) {
      const range = document.createRange();
      range.selectNodeContents(element);
      const selection = window.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
    }
    return false;
  }
}

export function copyKeyLabel(platform: string = navigator.platform): string {
  return platform.toLowerCase().includes('mac') ? '⌘C' : 'Ctrl+C';
}

/** What a copy button says afterwards. */
export function copyResultText(copied: boolean): string {
  return copied ? 'Copied' : `Selected: press ${copyKeyLabel()}`;
}
