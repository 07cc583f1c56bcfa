/**
 * The clipboard, the system browser, the file manager and the dark-colour
 * preference.
 */
import { execFileSync } from 'node:child_process';
import { findOnPath, firstOnPath, runTool, runToExit, startDetached } from './tools.js';

/** True when the text is on the system clipboard. */
export async function writeClipboard(text: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  try {
    if (process.platform === 'darwin') return (await runToExit('pbcopy', [], text)) === 0;
    if (process.platform === 'win32') {
      const result = await runTool(
        'powershell.exe',
        [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          '[Console]::InputEncoding = [Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())',
        ],
        text,
      );
      return result.code === 0;
    }
    if (env.WAYLAND_DISPLAY) {
      const wlCopy = findOnPath('wl-copy', env);
      if (wlCopy !== null) return (await runToExit(wlCopy, [], text)) === 0;
    }
    const xclip = findOnPath('xclip', env);
    if (xclip !== null) return (await runToExit(xclip, ['-selection', 'clipboard', '-in'], text)) === 0;
    const xsel = findOnPath('xsel', env);
    if (xsel !== null) return (await runToExit(xsel, ['--clipboard', '--input'], text)) === 0;
  } catch {
    // No clipboard program could run: the page falls back to its own.
  }
  return false;
}

/** Opens an address in the system's browser; only https addresses are ever handed over. */
export async function openExternal(url: string): Promise<void> {
  if (!url.startsWith('https://')) return;
  if (process.platform === 'darwin') return startDetached('open', [url]);
  if (process.platform === 'win32') return startDetached('rundll32', ['url.dll,FileProtocolHandler', url]);
  const opener = firstOnPath(['xdg-open']);
  if (opener === null) throw new Error('No xdg-open on this computer to open the address.');
  return startDetached(opener, [url]);
}

/** Opens a folder in the system's file manager. */
export async function openFolder(folder: string): Promise<void> {
  if (process.platform === 'darwin') return startDetached('open', [folder]);
  if (process.platform === 'win32') return startDetached('explorer.exe', [folder]);
  const opener = firstOnPath(['xdg-open']);
  if (opener === null) throw new Error('No xdg-open on this computer to open the folder.');
  return startDetached(opener, [folder]);
}

/**
 * Whether the system asks for dark colours, as far as can be told before a
 * window exists; the window's own page asks its browser again once it shows.
 */
export function systemPrefersDark(): boolean {
  try {
    if (process.platform === 'darwin') {
      return /dark/i.test(
        execFileSync('defaults', ['read', '-g', 'AppleInterfaceStyle'], {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        }),
      );
    }
    if (process.platform === 'win32') {
      const out = execFileSync(
        'reg',
        [
          'query',
          'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize',
          '/v',
          'AppsUseLightTheme',
        ],
        { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
      );
      return /0x0\b/.test(out);
    }
    const gsettings = findOnPath('gsettings');
    if (gsettings === null) return false;
    const out = execFileSync(gsettings, ['get', 'org.gnome.desktop.interface', 'color-scheme'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 2000,
    });
    return out.includes('dark');
  } catch {
    return false;
  }
}
