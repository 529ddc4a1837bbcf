import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import ToastHost from './ToastHost.vue'
import { shownToasts, toast } from './toast'

const texts = () => shownToasts.value.map((t) => `${t.kind}:${t.text}`)
const turn = () => new Promise<void>((resolve) => queueMicrotask(resolve))

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }))
afterEach(async () => {
  await vi.runAllTimersAsync()
  vi.useRealTimers()
})

describe('toasts', () => {
  it('shows toasts raised together side by side, and a later one in place of them', async () => {
    const host = mount(ToastHost)
    toast.error('上传头像图片只能是 JPG 格式!')
    toast.error('上传头像图片大小不能超过 2MB!')
    await nextTick()
    expect(texts()).toEqual(['error:上传头像图片只能是 JPG 格式!', 'error:上传头像图片大小不能超过 2MB!'])
    expect(host.findAll('[data-toast="error"]').map((t) => t.text())).toEqual(['上传头像图片只能是 JPG 格式!', '上传头像图片大小不能超过 2MB!'])

    await turn()
    toast.info('再次点击退出')
    await nextTick()
    expect(host.findAll('[data-toast]').map((t) => t.text())).toEqual(['再次点击退出'])
    host.unmount()
  })

  it("takes each toast off after its own time, and a replaced toast's timer leaves the new one alone", async () => {
    toast.warning('请输入用户名！')
    await turn()
    await vi.advanceTimersByTimeAsync(1500)
    toast.success('保存成功', 3000)
    await vi.advanceTimersByTimeAsync(600) // the first toast's time is over
    expect(texts()).toEqual(['success:保存成功'])
    await vi.advanceTimersByTimeAsync(2400)
    expect(texts()).toEqual([])
  })

  it('shows an absent text as an empty toast rather than "undefined"', async () => {
    toast.info(undefined)
    expect(texts()).toEqual(['info:'])
  })
})
