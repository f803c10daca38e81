/*
 * Checks which settings reach the edge handler and how writeServerVars merges the environment into
 * a build's .dev.vars. The merge tests work on real temporary folders: each prepares one, calls
 * writeServerVars, then compares the file's exact text or mode, the returned origin of each name,
 * or the error. Folders are recorded in a shared list that is emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { SERVER_SETTINGS, writeServerVars } from './server-vars.mjs'

describe('the settings local serving hands to the edge handler', () => {
  it.each(['BREVANT_API_KEY', 'BREVANT_API_BASE_URL', 'BREVANT_API_TIMEOUT_MS'])('include %s', (name) => {
    expect(SERVER_SETTINGS).toContain(name)
  })
})

describe('the edge handler settings written for local serving', () => {
  const dirs: string[] = []
  /** A build's server folder whose .dev.vars holds what the build copied from the project's. */
  const built = (devVars: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'server-vars-'))
    dirs.push(dir)
    // Under a usual umask the file starts readable by everyone, so the 0o600 expected further down
    // has to come from writeServerVars.
    writeFileSync(join(dir, '.dev.vars'), devVars, { mode: 0o644 })
    return dir
  }
  afterEach(() => {
    // splice(0) empties the list as it hands over the folders, so the next test starts with none.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })

  // start.mjs passes process.env[name] for every server setting, so an unset name arrives as
  // undefined; an empty one must count the same.
  it.each([
    ['given nowhere', undefined],
    ['given empty', ''],
  ])('keeps the project value of a name %s, and the environment wins where it gives one', (_, nowhere) => {
    const dir = built("BREVANT_API_KEY='project-key'\nBREVANT_API_BASE_URL='http://127.0.0.1:1'\n")
    const origins = writeServerVars(
      { BREVANT_API_KEY: nowhere, BREVANT_API_BASE_URL: 'http://127.0.0.1:2', BREVANT_API_TIMEOUT_MS: nowhere },
      dir,
    )
    // The address changes from port 1 to port 2 on its own line, and the timeout, set in neither
    // place, gets no line and no origin.
    expect(readFileSync(join(dir, '.dev.vars'), 'utf8')).toBe(
      "BREVANT_API_KEY='project-key'\nBREVANT_API_BASE_URL='http://127.0.0.1:2'\n",
    )
    expect(origins).toEqual({ BREVANT_API_KEY: '.dev.vars', BREVANT_API_BASE_URL: 'environment' })
  })

  it('writes the environment into a build that carries no .dev.vars of its own', () => {
    // built() would create a .dev.vars, so the folder is made and recorded by hand here.
    const dir = mkdtempSync(join(tmpdir(), 'server-vars-'))
    dirs.push(dir)
    expect(writeServerVars({ BREVANT_API_KEY: 'secret' }, dir)).toEqual({ BREVANT_API_KEY: 'environment' })
    expect(readFileSync(join(dir, '.dev.vars'), 'utf8')).toBe("BREVANT_API_KEY='secret'\n")
  })

  it('keeps a commented-out name as a comment, neither set nor replaced', () => {
    const dir = built("# BREVANT_API_KEY='old-key'\nBREVANT_API_BASE_URL='http://127.0.0.1:1'\n")
    expect(writeServerVars({ BREVANT_API_KEY: 'secret' }, dir)).toEqual({
      BREVANT_API_BASE_URL: '.dev.vars',
      BREVANT_API_KEY: 'environment',
    })
    expect(readFileSync(join(dir, '.dev.vars'), 'utf8')).toBe(
      "# BREVANT_API_KEY='old-key'\nBREVANT_API_BASE_URL='http://127.0.0.1:1'\nBREVANT_API_KEY='secret'\n",
    )
  })

  it('leaves the written file to its owner alone', () => {
    const dir = built("BREVANT_API_KEY='project-key'\n")
    writeServerVars({ BREVANT_API_KEY: 'secret' }, dir)
    // The mask drops the file-type bits that stat also reports: 0o100600 becomes 0o600.
    expect(statSync(join(dir, '.dev.vars')).mode & 0o777).toBe(0o600)
  })

  it('refuses a value that the file could not hold', () => {
    // Values are written between single quotes, so this apostrophe would end the value early; the
    // error must name the setting.
    expect(() => writeServerVars({ BREVANT_API_KEY: "it's" }, built(''))).toThrow(/BREVANT_API_KEY/)
  })
})
