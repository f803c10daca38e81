import { describe, expect, it } from 'vitest'
import { checkLiveUrl, DEFAULT_LIVE_URL, offlineDocumentPath, resolveLiveUrl } from './settings'

describe('the live address', () => {
  it.each([
    ['https://play.veltrano.test', 'https://play.veltrano.test/'],
    ['  https://play.veltrano.test/app/  ', 'https://play.veltrano.test/app/'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/'],
    ['http://localhost:3000/', 'http://localhost:3000/'],
    ['http://[::1]:8787', 'http://[::1]:8787/'],
  ])('accepts %s', (value, url) => {
    expect(checkLiveUrl(value)).toEqual({ url })
  })

  it.each([
    'http://play.veltrano.test/',
    'http://127.0.0.1.nip.test/',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'https://user:secret@play.veltrano.test/',
    'play.veltrano.test',
    '',
  ])('refuses %j', (value) => {
    expect(checkLiveUrl(value)).toHaveProperty('problem')
  })

  it.each([
    { environment: 'https://env.test', build: 'https://built.test', url: 'https://env.test/', warned: 0 },
    { environment: undefined, build: 'https://built.test', url: 'https://built.test/', warned: 0 },
    { environment: '  ', build: undefined, url: DEFAULT_LIVE_URL, warned: 0 },
    { environment: 'ftp://env.test', build: 'https://built.test', url: 'https://built.test/', warned: 1 },
    { environment: 'nonsense', build: 'http://remote.test', url: DEFAULT_LIVE_URL, warned: 2 },
  ])('environment $environment over build $build gives $url', ({ environment, build, url, warned }) => {
    const warnings: string[] = []
    expect(resolveLiveUrl(environment, build, (message) => warnings.push(message))).toBe(url)
    expect(warnings).toHaveLength(warned)
  })

  it('names the variable and the reason when it ignores a value', () => {
    const warnings: string[] = []
    resolveLiveUrl('http://remote.test', undefined, (message) => warnings.push(message))
    expect(warnings[0]).toMatch(/VELTRANO_LIVE_URL/)
    expect(warnings[0]).toMatch(/https:\/\//)
  })

  it('uses an address that is never served by anyone when nothing is configured', () => {
    expect(new URL(DEFAULT_LIVE_URL).hostname.endsWith('.example')).toBe(true)
  })
})

describe('the offline document', () => {
  it.each([
    ['/work/main/desktop', '/work/main/dist/desktop/index.html'],
    ['/opt/Veltrano/resources/app.asar/desktop', '/opt/Veltrano/resources/app.asar/dist/desktop/index.html'],
  ])('from a shell in %s is %s', (shellDirectory, document) => {
    expect(offlineDocumentPath(shellDirectory)).toBe(document)
  })
})
