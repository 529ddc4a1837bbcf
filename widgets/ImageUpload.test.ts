import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { localStore } from '@/api/localStore'
import { serverConfig } from '@/api/serverConfig'
import { type HeldUpload, holdUploads } from '@/tests/unit/heldUploads'
import ImageUpload from './ImageUpload.vue'

let uploads: HeldUpload[]

beforeEach(() => {
  localStore.remove('token')
  uploads = holdUploads()
})
afterEach(() => {
  vi.unstubAllGlobals()
  localStore.remove('token')
})

const PLACEHOLDER = '/static/front.png'

/** A form holding one slot, bound with v-model as the store and dish forms do. */
function mountForm(start = '') {
  const path = ref(start)
  const Form = defineComponent(() => () => h(ImageUpload, { modelValue: path.value, 'onUpdate:modelValue': (v: string) => (path.value = v), placeholder: PLACEHOLDER }))
  return { wrapper: mount(Form), path }
}

async function pickFile(wrapper: ReturnType<typeof mount>, file: File) {
  const input = wrapper.find('input[type="file"]')
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
}

const picture = (name = 'a.png', type = 'image/png') => new File([new Uint8Array([1, 2, 3])], name, { type })
const src = (wrapper: ReturnType<typeof mount>) => wrapper.find('img').attributes('src')
const authOf = (u: HeldUpload) => new Headers(u.init.headers).get('Authorization')

describe('image upload slot', () => {
  it('shows the placeholder while empty and the stored picture once it has a path', () => {
    expect(src(mountForm().wrapper)).toBe(PLACEHOLDER)
    expect(src(mountForm('/uploads/x.jpg').wrapper)).toBe(serverConfig.imgUrl + '/uploads/x.jpg')
    expect(src(mountForm('http://shop.example/uploads/x.jpg').wrapper)).toBe('http://shop.example/uploads/x.jpg')
  })

  it('opens a hidden picker for one file of any type from anywhere on the slot', async () => {
    const { wrapper } = mountForm()
    const input = wrapper.find('input[type="file"]')
    expect(input.attributes('accept')).toBeUndefined()
    expect(input.attributes('multiple')).toBeUndefined()
    expect(input.isVisible()).toBe(false)
    const click = vi.spyOn(input.element as HTMLInputElement, 'click').mockImplementation(() => {})
    await wrapper.find('img').trigger('click')
    await wrapper.find('[data-upload-slot]').trigger('click')
    expect(click).toHaveBeenCalledTimes(2)
  })

  it('uploads the picked file at once as multipart "file" with the stored token, and takes msg.url', async () => {
    localStore.set('token', 'tok-A')
    const { wrapper, path } = mountForm()
    const file = picture('menu.pdf', 'application/pdf') // not refused here: the server decides
    await pickFile(wrapper, file)
    expect(uploads).toHaveLength(1)
    const [u] = uploads
    expect(u.url).toBe(`${serverConfig.imgUrl}/webApi/upload`)
    expect(u.init.method).toBe('POST')
    expect(authOf(u)).toBe('tok-A')
    const sent = (u.init.body as FormData).get('file') as File
    expect([sent.name, sent.size]).toEqual(['menu.pdf', 3])

    u.answer(200, { code: 0, msg: { url: '/uploads/new.jpg' } })
    await flushPromises()
    expect(path.value).toBe('/uploads/new.jpg')
    expect(src(wrapper)).toBe(serverConfig.imgUrl + '/uploads/new.jpg')
  })

  it.each([
    ['msg is a plain text', { code: 1, msg: '图片太大' }],
    ['msg has no url', { code: 0, msg: {} }],
    ['the reply is no JSON', 'oops'],
  ])('empties the value and shows the placeholder when %s', async (_what, body) => {
    const { wrapper, path } = mountForm('/uploads/old.jpg')
    await pickFile(wrapper, picture())
    uploads[0].answer(200, body)
    await flushPromises()
    expect(path.value).toBe('')
    expect(src(wrapper)).toBe(PLACEHOLDER)
  })

  it.each([
    ['no connection', (u: HeldUpload) => u.fail()],
    ['a 401 answer', (u: HeldUpload) => u.answer(401, { code: 1, msg: '请登录' })],
    ['a 500 answer', (u: HeldUpload) => u.answer(500, 'down')],
  ])('keeps the earlier picture on %s, and signs nobody out', async (_what, end) => {
    localStore.set('token', 'tok-A')
    const { wrapper, path } = mountForm('/uploads/old.jpg')
    await pickFile(wrapper, picture())
    end(uploads[0])
    await flushPromises()
    expect(path.value).toBe('/uploads/old.jpg')
    expect(src(wrapper)).toBe(serverConfig.imgUrl + '/uploads/old.jpg')
    expect(localStore.get('token')).toBe('tok-A')
  })

  it('ends with the later pick when the earlier upload answers last', async () => {
    const { wrapper, path } = mountForm()
    await pickFile(wrapper, picture('first.png'))
    await pickFile(wrapper, picture('second.png'))
    uploads[1].answer(200, { msg: { url: '/uploads/second.png' } })
    await flushPromises()
    uploads[0].answer(200, { msg: { url: '/uploads/first.png' } })
    await flushPromises()
    expect(path.value).toBe('/uploads/second.png')
  })

  it('takes an earlier reply when the later upload failed', async () => {
    const { wrapper, path } = mountForm('/uploads/old.png')
    await pickFile(wrapper, picture('first.png'))
    await pickFile(wrapper, picture('second.png'))
    uploads[1].fail()
    await flushPromises()
    uploads[0].answer(200, { msg: { url: '/uploads/first.png' } })
    await flushPromises()
    expect(path.value).toBe('/uploads/first.png')
  })

  it('carries the token of whoever is signed in at the moment of each upload', async () => {
    const { wrapper } = mountForm()
    localStore.set('token', 'tok-A')
    await pickFile(wrapper, picture())
    localStore.remove('token') // signed out
    await pickFile(wrapper, picture())
    localStore.set('token', 'tok-B') // signed in with another account, same run
    await pickFile(wrapper, picture())
    expect(uploads.map(authOf)).toEqual(['tok-A', null, 'tok-B'])
  })
})
