import { homedir } from 'node:os';
import path from 'node:path';

export const PROGRAM_FOLDER = 'Veltora Studio';

/** The per-user folder the desktop program keeps its data in, by system. */
export function userDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  // A relative folder in the environment is passed over: it would put the data
  // wherever the start is run from, and the next start elsewhere would find none.
  if (platform === 'win32') {
    const given = env.APPDATA;
    const appData =
      given && path.win32.isAbsolute(given) ? given : path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, PROGRAM_FOLDER);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', PROGRAM_FOLDER);
  const given = env.XDG_CONFIG_HOME;
  const config = given && path.posix.isAbsolute(given) ? given : path.posix.join(home, '.config');
  return path.posix.join(config, PROGRAM_FOLDER);
}

/** The data directory: the command line's, else STUDIO_DATA_DIR, else the per-user folder. */
export function chooseDataDir(flag: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (flag) return path.resolve(flag);
  if (env.STUDIO_DATA_DIR) return path.resolve(env.STUDIO_DATA_DIR);
  return userDataDir(process.platform, env);
}
