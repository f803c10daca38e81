// Module hooks that let plain Node run this folder's TypeScript: imports without an extension
// resolve to the .ts file beside them, and .ts files are stripped of their types by esbuild.
// Only files under this folder are touched, so the hooks cannot change how anything else loads.
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { transform } from 'esbuild'

const SCOPE = new URL('./', import.meta.url).href

export async function resolve(specifier, context, nextResolve) {
  const parent = context.parentURL
  if (parent?.startsWith(SCOPE) && /^\.\.?\//.test(specifier) && !/\.[a-z]+$/i.test(specifier)) {
    const candidate = new URL(`${specifier}.ts`, parent)
    if (candidate.href.startsWith(SCOPE) && existsSync(fileURLToPath(candidate))) {
      return { url: candidate.href, shortCircuit: true }
    }
  }
  return nextResolve(specifier, context)
}

export async function load(url, context, nextLoad) {
  if (url.startsWith(SCOPE) && url.endsWith('.ts')) {
    const file = fileURLToPath(url)
    const { code } = await transform(await readFile(file, 'utf8'), {
      loader: 'ts',
      format: 'esm',
      target: 'node22',
      sourcefile: file,
      sourcemap: 'inline',
    })
    return { format: 'module', source: code, shortCircuit: true }
  }
  return nextLoad(url, context)
}
