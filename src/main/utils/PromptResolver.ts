import { join, resolve } from 'node:path';
import { defaultResolverContext, firstExisting, type ResolverContext } from './resolverContext.js';

/** Finds a system-prompt file; the working folder's `src/prompts` is tried in development runs only. */
export class PromptResolver {
  static getPromptPath(fileName: string, context: ResolverContext = defaultResolverContext()): string | undefined {
    const { resourcesPath, codeDir, cwd, packaged } = context;
    const places: string[] = [];
    if (resourcesPath) places.push(join(resourcesPath, 'prompts', fileName));
    if (!packaged) places.push(join(cwd, 'src', 'prompts', fileName));
    places.push(resolve(codeDir, '..', '..', 'prompts', fileName), resolve(codeDir, '..', '..', '..', 'prompts', fileName));
    return firstExisting(places, context.exists);
  }
}
