/**
 * File and folder pickers and message boxes, through the system's own
 * dialogs: zenity or kdialog on Linux, osascript on macOS, PowerShell on
 * Windows.
 */
import { homedir } from 'node:os';
import { findOnPath, firstOnPath, runTool } from './tools.js';

export interface FileFilter {
  readonly name: string;
  /** Extensions without the dot; empty for any file. */
  readonly extensions: readonly string[];
}

export interface PickRequest {
  readonly title: string;
  readonly button: string;
  readonly folders: boolean;
  readonly filters?: readonly FileFilter[];
}

export type BoxKind = 'info' | 'error';

/** Raised when this computer has none of the dialog programs. */
export class NoDialogError extends Error {}

export const NO_DIALOG_LINUX =
  'This computer has no file dialog that Veltora Studio can use. Install zenity or kdialog, then try again.';

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

/** Text for an AppleScript string literal. */
function appleString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** Text for a PowerShell single-quoted literal. */
function psString(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

function failed(tool: string, stderr: string, code: number | null): Error {
  return new Error(`The file dialog (${tool}) failed: ${stderr.trim() || `exit code ${String(code)}`}`);
}

async function pickWithZenity(zenity: string, request: PickRequest): Promise<string[]> {
  const args = ['--file-selection', '--multiple', '--separator=\n', `--title=${request.title}`];
  args.push(`--ok-label=${request.button}`);
  if (request.folders) args.push('--directory');
  for (const filter of request.filters ?? []) {
    const patterns = filter.extensions.length === 0 ? ['*'] : filter.extensions.map((e) => `*.${e}`);
    args.push(`--file-filter=${filter.name} | ${patterns.join(' ')}`);
  }
  const { code, stdout, stderr } = await runTool(zenity, args);
  // 1 is Cancel or the window closed; anything else is a fault.
  if (code === 0) return lines(stdout);
  if (code === 1) return [];
  throw failed('zenity', stderr, code);
}

async function pickWithKdialog(kdialog: string, request: PickRequest): Promise<string[]> {
  const args = ['--title', request.title];
  if (request.folders) {
    // kdialog chooses one folder at a time.
    args.push('--getexistingdirectory', homedir());
  } else {
    const filter = (request.filters ?? [])
      .map(
        (f) => `${f.name} (${f.extensions.length === 0 ? '*' : f.extensions.map((e) => `*.${e}`).join(' ')})`,
      )
      .join('\n');
    args.push('--getopenfilename', homedir(), filter, '--multiple', '--separate-output');
  }
  const { code, stdout, stderr } = await runTool(kdialog, args);
  if (code === 0) return lines(stdout);
  if (code === 1) return [];
  throw failed('kdialog', stderr, code);
}

async function pickWithOsascript(request: PickRequest): Promise<string[]> {
  const what = request.folders ? 'choose folder' : 'choose file';
  const script = [
    'set out to ""',
    'try',
    `  set chosen to (${what} with prompt ${appleString(request.title)} with multiple selections allowed)`,
    'on error number -128',
    '  return ""',
    'end try',
    'repeat with f in chosen',
    '  set out to out & POSIX path of f & linefeed',
    'end repeat',
    'return out',
  ];
  const { code, stdout, stderr } = await runTool(
    'osascript',
    script.flatMap((l) => ['-e', l]),
  );
  if (code === 0) return lines(stdout);
  throw failed('osascript', stderr, code);
}

async function pickWithPowerShell(request: PickRequest): Promise<string[]> {
  const filter = (request.filters ?? [])
    .map((f) => {
      const patterns = f.extensions.length === 0 ? '*.*' : f.extensions.map((e) => `*.${e}`).join(';');
      return `${f.name}|${patterns}`;
    })
    .join('|');
  const script = request.folders
    ? [
        'Add-Type -AssemblyName System.Windows.Forms',
        '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
        `$d.Description = ${psString(request.title)}`,
        "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.SelectedPath) }",
      ]
    : [
        'Add-Type -AssemblyName System.Windows.Forms',
        '$d = New-Object System.Windows.Forms.OpenFileDialog',
        `$d.Title = ${psString(request.title)}`,
        '$d.Multiselect = $true',
        `$d.Filter = ${psString(filter || 'All files|*.*')}`,
        "if ($d.ShowDialog() -eq 'OK') { $d.FileNames | ForEach-Object { [Console]::Out.WriteLine($_) } }",
      ];
  const { code, stdout, stderr } = await runTool('powershell.exe', [
    '-NoProfile',
    '-NonInteractive',
    '-STA',
    '-Command',
    '[Console]::OutputEncoding = [Text.Encoding]::UTF8; ' + script.join('; '),
  ]);
  if (code === 0) return lines(stdout);
  throw failed('PowerShell', stderr, code);
}

/** The chosen paths; empty when the person cancelled. */
export async function pickPaths(request: PickRequest): Promise<string[]> {
  if (process.platform === 'darwin') return pickWithOsascript(request);
  if (process.platform === 'win32') return pickWithPowerShell(request);
  const zenity = findOnPath('zenity');
  if (zenity !== null) return pickWithZenity(zenity, request);
  const kdialog = findOnPath('kdialog');
  if (kdialog !== null) return pickWithKdialog(kdialog, request);
  throw new NoDialogError(NO_DIALOG_LINUX);
}

/**
 * A message box, waited for until the person closes it. Where no dialog
 * program exists the text goes to the standard error stream, so it is never
 * lost.
 */
export async function showMessage(kind: BoxKind, title: string, text: string): Promise<void> {
  try {
    if (process.platform === 'darwin') {
      const as = kind === 'error' ? 'critical' : 'informational';
      await runTool('osascript', [
        '-e',
        `display alert ${appleString(title)} message ${appleString(text)} as ${as}`,
      ]);
      return;
    }
    if (process.platform === 'win32') {
      const icon = kind === 'error' ? 'Error' : 'Information';
      await runTool('powershell.exe', [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        `Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show(${psString(text)}, ${psString(title)}, 'OK', '${icon}')`,
      ]);
      return;
    }
    const tool = firstOnPath(['zenity', 'kdialog']);
    if (tool !== null && tool.endsWith('zenity')) {
      // Without --no-markup a path with "&" or "<" would be read as markup.
      await runTool(tool, [
        kind === 'error' ? '--error' : '--info',
        '--no-markup',
        `--title=${title}`,
        `--text=${text}`,
      ]);
      return;
    }
    if (tool !== null) {
      await runTool(tool, ['--title', title, kind === 'error' ? '--error' : '--msgbox', text]);
      return;
    }
  } catch {
    // Told on the standard error stream below.
  }
  console.error(`${title}\n${text}`);
}
