import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { localStore } from '@/api/localStore'
import { serverConfig } from '@/api/serverConfig'
import { type HeldUpload, holdUploads } from '@/tests/unit/heldUploads'
import { fakeToasts, provideServices } from '@/tests/unit/services'
import DocumentUpload from './DocumentUpload.vue'

const toast = fakeToasts()
provideServices({ toast })

let uploads: HeldUpload[]
let objectUrls: number

beforeEach(() => {
  objectUrls = 0
  vi.clearAllMocks()
  localStore.set('token', 'tok-A')
  uploads = holdUploads()
  vi.spyOn(URL, 'createObjectURL').mockImplementation((f) => `blob:picked/${(f as File).name}/${++objectUrls}`)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
  localStore.remove('token')
})

const PLACEHOLDER = '/static/licence.png'
const MB = 1024 * 1024
const JPG_ERROR = '上传头像图片只能是 JPG 格式!'
const SIZE_ERROR = '上传头像图片大小不能超过 2MB!'

function fileOf(name: string, type: string, size: number): File {
  return new File([new Uint8Array(size)], name, { type })
}

async function pickFile(wrapper: ReturnType<typeof mount>, file: File) {
  const input = wrapper.find('input[type="file"]')
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
}

const src = (wrapper: ReturnType<typeof mount>) => wrapper.find('img').attributes('src')

describe('business-document upload slot', () => {
  it.each([
    ['a JPEG just below 2 MB', 'image/jpeg', 2 * MB - 1, []],
    ['a PNG', 'image/png', 1000, [JPG_ERROR]],
    ['a JPEG of exactly 2 MB', 'image/jpeg', 2 * MB, [SIZE_ERROR]],
    ['a large PDF', 'application/pdf', 3 * MB, [JPG_ERROR, SIZE_ERROR]],
    ['a file of no known type', '', 10, [JPG_ERROR]],
  ])('%s: errors %o, uploaded only without any', async (_what, type, size, errors) => {
    const wrapper = mount(DocumentUpload, { props: { placeholder: PLACEHOLDER } })
    await pickFile(wrapper, fileOf('doc', type, size))
    expect(toast.error.mock.calls.map((c) => c[0])).toEqual(errors)
    expect(uploads).toHaveLength(errors.length ? 0 : 1)
  })

  it('posts to its own address without the token and then shows the picked file itself', async () => {
    const wrapper = mount(DocumentUpload, { props: { placeholder: PLACEHOLDER } })
    expect(src(wrapper)).toBe(PLACEHOLDER)
    const file = fileOf('licence.jpg', 'image/jpeg', 500)
    await pickFile(wrapper, file)
    const [u] = uploads
    expect(u.url).toBe(`${serverConfig.imgUrl}/docsUpload`)
    expect(u.init.method).toBe('POST')
    expect(new Headers(u.init.headers).has('Authorization')).toBe(false)
    expect(((u.init.body as FormData).get('file') as File).name).toBe('licence.jpg')
    expect(src(wrapper)).toBe(PLACEHOLDER) // nothing shown before the answer

    u.answer(200, 'not even JSON') // the reply is not read
    await flushPromises()
    expect(src(wrapper)).toBe('blob:picked/licence.jpg/1')
    expect(wrapper.emitted()).not.toHaveProperty('update:modelValue')
  })

  it('uses the build setting for its address when one is given', async () => {
    vi.stubEnv('VITE_DOCS_UPLOAD_URL', 'https://docs.example/inbox')
    const wrapper = mount(DocumentUpload, { props: { placeholder: PLACEHOLDER } })
    await pickFile(wrapper, fileOf('a.jpg', 'image/jpeg', 10))
    expect(uploads[0].url).toBe('https://docs.example/inbox')
  })

  it('keeps what it showed when the upload fails, and the later pick wins over a slower earlier one', async () => {
    const wrapper = mount(DocumentUpload, { props: { placeholder: PLACEHOLDER } })
    await pickFile(wrapper, fileOf('one.jpg', 'image/jpeg', 10))
    uploads[0].answer(200)
    await flushPromises()
    expect(src(wrapper)).toBe('blob:picked/one.jpg/1')

    await pickFile(wrapper, fileOf('two.jpg', 'image/jpeg', 10))
    uploads[1].answer(500, 'down')
    await pickFile(wrapper, fileOf('three.jpg', 'image/jpeg', 10))
    uploads[2].fail()
    await flushPromises()
    expect(src(wrapper)).toBe('blob:picked/one.jpg/1')
    expect(localStore.get('token')).toBe('tok-A')

    await pickFile(wrapper, fileOf('slow.jpg', 'image/jpeg', 10))
    await pickFile(wrapper, fileOf('fast.jpg', 'image/jpeg', 10))
    uploads[4].answer(200)
    await flushPromises()
    uploads[3].answer(200)
    await flushPromises()
    expect(src(wrapper)).toMatch(/^blob:picked\/fast\.jpg\//)
  })

  it('opens the hidden picker from anywhere on the slot', async () => {
    const wrapper = mount(DocumentUpload, { props: { placeholder: PLACEHOLDER } })
    const input = wrapper.find('input[type="file"]')
    expect(input.isVisible()).toBe(false)
    const click = vi.spyOn(input.element as HTMLInputElement, 'click').mockImplementation(() => {})
    await wrapper.find('img').trigger('click')
    expect(click).toHaveBeenCalledTimes(1)
  })
})
