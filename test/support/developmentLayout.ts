import { join } from 'node:path';
import { defaultResolverContext, type ResolverContext } from '../../src/main/utils/resolverContext.js';

/**
 * A development run's places for the resolvers: no resources folder, the given working folder,
 * and compiled code under `root` where nothing has been built.
 */
export function developmentLayout(cwd: string, root: string): ResolverContext {
  return defaultResolverContext({
    packaged: false,
    resourcesPath: undefined,
    appPath: undefined,
    cwd,
    codeDir: join(root, 'build', 'src', 'main', 'utils'),
  });
}
