import { afterEach, describe, expect, it, vi } from 'vitest'
import { albumSaver, downloadPicture, pictureFileName, plusAlbum, type PlusRuntime } from './album'

afterEach(() => vi.unstubAllGlobals())

describe('saving a picture in the browser', () => {
  it('downloads what the address answers under a dated poster name', async () => {
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array([0x89, 0x50]), { headers: { 'content-type': 'image/png' } }))
    const clicked: HTMLAnchorElement[] = []
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this)
    })
    expect(await downloadPicture('http://shop.test/posters/a.png')).toBe(true)
    expect(clicked).toHaveLength(1)
    expect(clicked[0].download).toMatch(/^海报-\d{8}-\d{6}\.png$/)
    expect(clicked[0].href).toMatch(/^blob:/)
    click.mockRestore()
  })

  it.each([
    ['a page instead of a picture', () => new Response('<html></html>', { headers: { 'content-type': 'text/html' } })],
    ['a missing picture', () => new Response('{}', { status: 404, headers: { 'content-type': 'image/png' } })],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('saves nothing for %s', async (_name, answer) => {
    vi.stubGlobal('fetch', answer)
    expect(await downloadPicture('http://shop.test/posters/a.png')).toBe(false)
  })

  it('names the file by its type and moment', () => {
    expect(pictureFileName('image/jpeg', new Date(2025, 0, 15, 10, 5, 9))).toBe('海报-20250115-100509.jpg')
  })
})

describe('saving a picture in a hybrid runtime', () => {
  function runtime(status: number, saved: boolean) {
    const calls: string[] = []
    const plus: PlusRuntime = {
      downloader: {
        createDownload: (url, _o, done) => ({ start: () => (calls.push(`download ${url}`), done({ filename: '_doc/posters/a.png' }, status)) }),
      },
      gallery: { save: (path, ok, ko) => (calls.push(`save ${path}`), saved ? ok() : ko(new Error('denied'))) },
    }
    return { plus, calls }
  }

  it('downloads the picture to the phone, then puts that file into the album', async () => {
    const { plus, calls } = runtime(200, true)
    expect(await albumSaver({ plus })('http://shop.test/posters/a.png')).toBe(true)
    expect(calls).toEqual(['download http://shop.test/posters/a.png', 'save _doc/posters/a.png'])
  })

  it.each([
    ['the download fails', 404, true],
    ['the album refuses', 200, false],
  ])('reports failure when %s', async (_name, status, saved) => {
    expect(await plusAlbum(runtime(status, saved).plus)('http://shop.test/posters/a.png')).toBe(false)
  })

  it('is the browser download when no runtime is there', () => {
    expect(albumSaver({})).toBe(downloadPicture)
  })
})
