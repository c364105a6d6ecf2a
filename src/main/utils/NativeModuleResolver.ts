import { extname, join, resolve } from 'node:path';
import { defaultResolverContext, firstExisting, UNPACKED_FOLDER_NAME, type ResolverContext } from './resolverContext.js';

export const NATIVE_MODULE_EXTENSION = '.node';

/**
 * Finds the native text-input module. Installed builds load it only from the resources folder;
 * the `build/Release` folders are development places and are tried only in development runs.
 */
export class NativeModuleResolver {
  static resolveNative(fileName: string, context: ResolverContext = defaultResolverContext()): string | undefined {
    const arch = context.arch.toLowerCase();
    const suffixed =
      extname(fileName) === NATIVE_MODULE_EXTENSION && arch
        ? `${fileName.slice(0, -NATIVE_MODULE_EXTENSION.length)}.${arch}${NATIVE_MODULE_EXTENSION}`
        : fileName;
    const places: string[] = [];
    const { resourcesPath, codeDir, cwd } = context;
    if (resourcesPath) {
      const unpacked = join(resourcesPath, UNPACKED_FOLDER_NAME);
      places.push(join(resourcesPath, suffixed), join(unpacked, suffixed), join(resourcesPath, fileName), join(unpacked, fileName));
    }
    if (!context.packaged) {
      places.push(
        join(cwd, 'build', 'Release', fileName),
        resolve(codeDir, '..', '..', '..', 'build', 'Release', fileName),
        resolve(codeDir, '..', '..', '..', '..', 'build', 'Release', fileName),
      );
    }
    const found = firstExisting(places, context.exists);
    if (found) {
      const text = `[NativeModuleResolver] resolved ${fileName} -> ${found}`;
      console.log(process.stdout.isTTY ? `\x1b[90m${text}\x1b[0m` : text);
      return found;
    }
    console.warn('[NativeModuleResolver] failed to resolve native module', fileName, places);
    if (resourcesPath) console.warn('[NativeModuleResolver] resources folder:', resourcesPath);
    return undefined;
  }
}
