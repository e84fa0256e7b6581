// Module resolve hooks for direct mode, registered with module.register. A core entry imported
// afresh under a reload tag ("?v=N" or "?retry=N") passes that tag on to every module it imports
// from its own core directory, and they to theirs, so the whole core is evaluated anew, helper
// modules included. Bundled on its own as core-tag-hooks.js; it runs on the loader's hooks thread.

type ResolveContext = { readonly parentURL?: string };
type ResolveResult = { readonly url: string; readonly format?: string | null; readonly shortCircuit?: boolean };
type NextResolve = (specifier: string, context: ResolveContext) => Promise<ResolveResult>;

// The query that the loader's reload tags make, and nothing else.
const RELOAD_TAG = /^\?(?:v|retry)=\d+$/;

// File URLs of the variant directories, each ending in "/".
let _coreDirs: string[] = [];

/** Takes the core directories from the registration's data. */
export async function initialize(data: unknown): Promise<void> {
  const dirs = typeof data === 'object' && data !== null ? (data as { coreDirs?: unknown }).coreDirs : undefined;
  _coreDirs = Array.isArray(dirs) ? dirs.filter((dir): dir is string => typeof dir === 'string') : [];
}

/** Gives an import from a tagged core module, of a file in the same core directory, the same tag. */
export async function resolve(specifier: string, context: ResolveContext, nextResolve: NextResolve): Promise<ResolveResult> {
  const result = await nextResolve(specifier, context);
  const parent = context.parentURL;
  if (!parent) return result;
  const queryAt = parent.indexOf('?');
  if (queryAt < 0) return result;
  const tag = parent.slice(queryAt);
  if (!RELOAD_TAG.test(tag)) return result;
  const dir = _coreDirs.find((coreDir) => parent.startsWith(coreDir));
  if (!dir || !result.url.startsWith(dir) || result.url.includes('?') || result.url.includes('#')) return result;
  return { ...result, url: result.url + tag };
}
