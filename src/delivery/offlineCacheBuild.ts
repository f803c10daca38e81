// What the build writes into the offline cache script: the list of the site's own files, and the cache name
// that goes with that list.

/** Bumped when the script's rules change, so that a cache stored under older rules is dropped too. */
export const CACHE_RULES = 'zorvane-v4'

export interface OfflineBuild {
  /** The cache of this build; another list gives another name. */
  cache: string
  /** Files whose names carry a content hash: what such a name answers never changes. */
  hashed: string[]
  /** The site's other static files, which may change under the same address. */
  files: string[]
  /** The screens' documents, rendered by the server. */
  documents: string[]
  /** The document that opens any address the cache holds no document for. */
  shell: string
}

/** A content hash as the build writes it into a file name: eight letters, digits, "_" or "-" before the type. */
const HASHED_NAME = /-[\w-]{8}\.[a-z\d]+$/i

export const hasContentHash = (path: string): boolean => HASHED_NAME.test(path)

/** FNV-1a over the text, as eight hex digits: a short name that changes with the list. */
function digest(text: string): string {
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193)
  }
  return (hash >>> 0).toString(16).padStart(8, '0')
}

const sorted = (paths: Iterable<string>) => [...new Set(paths)].sort()

export function offlineBuild(list: {
  hashed: Iterable<string>
  files: Iterable<string>
  documents: Iterable<string>
  shell: string
}): OfflineBuild {
  const hashed = sorted(list.hashed)
  const unhashed = hashed.filter((path) => !hasContentHash(path))
  if (unhashed.length > 0) throw new Error(`files without a content hash in their names: ${unhashed.join(', ')}`)
  const files = sorted(list.files)
  const documents = sorted(list.documents).filter((path) => path !== list.shell)
  const cache = `${CACHE_RULES}-${digest(JSON.stringify([hashed, files, documents, list.shell]))}`
  return { cache, hashed, files, documents, shell: list.shell }
}

/** The offline cache script as served: the build's list first, then the script's rules. */
export function renderOfflineCacheScript(rules: string, build: OfflineBuild): string {
  return `const OFFLINE_BUILD = ${JSON.stringify(build, null, 2)}\n\n${rules}`
}
