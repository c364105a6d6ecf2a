import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { defaultResolverContext, PACKED_APP_NAME, UNPACKED_FOLDER_NAME, type ResolverContext } from './resolverContext.js';

const require = createRequire(import.meta.url);

/** The FFmpeg that a development run uses: the registry package's binary, else `ffmpeg` on PATH. */
function developmentFfmpeg(): string | undefined {
  try {
    const installed = (require('@ffmpeg-installer/ffmpeg') as { path?: string }).path;
    if (installed) return installed.replace(PACKED_APP_NAME, UNPACKED_FOLDER_NAME);
  } catch {
    // No package for this platform: fall back to the system's FFmpeg.
  }
  try {
    const lookup = process.platform === 'win32' ? 'where' : 'which';
    const found = execFileSync(lookup, ['ffmpeg'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split(/\r?\n/)[0]?.trim();
    return found || undefined;
  } catch {
    return undefined;
  }
}

/** Works out the FFmpeg executable's path; not tested for existence in an installed build. */
export function resolveFfmpegPath(context: ResolverContext = defaultResolverContext(), platform = process.platform): string | undefined {
  if (context.packaged) {
    return context.resourcesPath ? join(context.resourcesPath, platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg') : undefined;
  }
  return developmentFfmpeg();
}

/** Fixed once when the process starts. */
export const ffmpegPath: string | undefined = resolveFfmpegPath();
