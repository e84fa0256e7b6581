// Module resolve hooks for direct mode, registered with module.register. A core entry imported
// afresh under a reload tag ("?v=N" or "?retry=N") passes that tag on to every module of its own
// that it imports, and they to theirs, so the whole core is evaluated anew, helper modules
// included, also those in a directory linked in from elsewhere. Bundled on its own as
// core-tag-hooks.js; it runs on the loader's hooks thread.
import { realpathSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

type ResolveContext = { readonly parentURL?: string };
type ResolveResult = { readonly url: string; readonly format?: string | null; readonly shortCircuit?: boolean };
type NextResolve = (specifier: string, context: ResolveContext) => Promise<ResolveResult>;

// The query that the loader's reload tags make, and nothing else.
const RELOAD_TAG = /^\?(?:v|retry)=\d+$/;

// A specifier that names a file by its path from the importing module.
const RELATIVE = /^\.\.?\//;

// File URLs of the variant directories, each ending in "/".
let _coreDirs: string[] = [];

/** Takes the core directories from the registration's data. */
export async function initialize(data: unknown): Promise<void> {
  const dirs = typeof data === 'object' && data !== null ? (data as { coreDirs?: unknown }).coreDirs : undefined;
  _coreDirs = Array.isArray(dirs) ? dirs.filter((dir): dir is string => typeof dir === 'string') : [];
}

/**
 * Gives an import from a tagged core module the same tag when it is the core's own code: a file
 * named by a relative path, or one in a core directory. Imports resolve to real paths, so a core
 * directory counts under its real path too, found at each look since a link can be moved.
 */
export async function resolve(specifier: string, context: ResolveContext, nextResolve: NextResolve): Promise<ResolveResult> {
  const result = await nextResolve(specifier, context);
  const parent = context.parentURL;
  if (!parent) return result;
  const queryAt = parent.indexOf('?');
  if (queryAt < 0) return result;
  const tag = parent.slice(queryAt);
  if (!RELOAD_TAG.test(tag)) return result;
  if (!result.url.startsWith('file:') || result.url.includes('?') || result.url.includes('#')) return result;
  if (!RELATIVE.test(specifier) && !_coreRoots().some((dir) => result.url.startsWith(dir))) return result;
  return { ...result, url: result.url + tag };
}

function _coreRoots(): string[] {
  const roots = [..._coreDirs];
  for (const dir of _coreDirs) {
    try {
      roots.push(pathToFileURL(realpathSync(fileURLToPath(dir))).href + '/');
    } catch {
      // A core directory that does not exist holds no module.
    }
  }
  return roots;
}
