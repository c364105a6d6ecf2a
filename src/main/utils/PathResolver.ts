import { join, resolve } from 'node:path';
import { defaultResolverContext, firstExisting, PACKED_APP_NAME, type ResolverContext } from './resolverContext.js';

export type PageName = 'main' | 'recording' | 'backend-service';

/**
 * Finds the built pages and other shipped files. An installed build looks only inside the
 * installed program; the working folder is a development place and is never tried there.
 */
export class PathResolver {
  static getHtmlPath(page: PageName, context: ResolverContext = defaultResolverContext()): string | undefined {
    const relative = join('dist-renderer', 'src', 'desktop', page, 'index.html');
    const { resourcesPath, appPath, codeDir, cwd, packaged } = context;
    const places: string[] = [];
    if (resourcesPath) places.push(join(resourcesPath, relative));
    if (appPath) places.push(join(appPath, relative), join(appPath, PACKED_APP_NAME, relative));
    places.push(resolve(codeDir, '..', '..', relative), resolve(codeDir, '..', '..', '..', relative));
    if (!packaged) places.push(join(cwd, relative));
    return firstExisting(places, context.exists);
  }

  static getAssetPath(segments: string[], context: ResolverContext = defaultResolverContext()): string | undefined {
    const relative = join(...segments);
    const { resourcesPath, appPath, codeDir, cwd, packaged } = context;
    const places: string[] = [];
    if (resourcesPath) places.push(join(resourcesPath, relative));
    if (appPath) places.push(join(appPath, relative), join(appPath, PACKED_APP_NAME, relative));
    places.push(join(codeDir, relative), resolve(codeDir, '..', relative), resolve(codeDir, '..', '..', relative));
    if (!packaged) places.push(join(cwd, relative));
    return firstExisting(places, context.exists);
  }
}
