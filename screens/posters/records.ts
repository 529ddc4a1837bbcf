// Records of the posters module as the server sends them, and the two poster templates.
import cashbackBackground from './pictures/cashback-background.svg'
import cashbackPreview from './pictures/cashback-preview.svg'
import rechargeBackground from './pictures/recharge-background.svg'
import rechargePreview from './pictures/recharge-preview.svg'
import type { Received } from '@/api/received'
import type { ReplyOf } from '@/contract/operation'
import type { postersContract } from '@/contract/posters'

/** One of the merchant's stored posters (`/activity/poster`): its picture's path, relative to the image base, and title. */
export type { PosterRecord } from '@/contract/posters'

/** The reply of `/activity/merchantEditPoster`, read loosely: the stored picture's path at the top level. */
export type PosterMade = Received<ReplyOf<typeof postersContract.editPoster>>

/** The texts on a poster, every one free text. */
export interface PosterTexts {
  title: string
  threshold1: string
  reward1: string
  threshold2: string
  reward2: string
  threshold3: string
  reward3: string
  time: string
}

export type PosterPart = keyof PosterTexts

export function defaultTexts(): PosterTexts {
  return {
    title: 'Dornhal店',
    threshold1: '200',
    reward1: '15',
    threshold2: '300',
    reward2: '20',
    threshold3: '500',
    reward3: '40',
    time: '活动时间：2019-09-10--2019-09-25',
  }
}

/** The activity-time line of a validity period as the lists send it ("2025-01-01~2025-01-31"), or null for none. */
export function timeLine(timeRange: unknown): string | null {
  if (typeof timeRange !== 'string' || timeRange.trim() === '') return null
  const [start, end] = timeRange.split('~').map((d) => d.trim())
  if (start && end) return `活动时间：${start}--${end}`
  // an activity without an end date ("永久")
  return `活动时间：${timeRange.trim()}`
}

/** What tells the two editors apart. Distances are layout units (the poster is 8 wide). */
export interface PosterTemplate {
  background: string
  /** the fixed words of a tier line: before the threshold, between it and the reward */
  thresholdWord: string
  rewardWord: string
  /** from the top of the poster to the title */
  titleTop: number
  /** from the third tier line to the activity-time line */
  timeGap: number
  /** the title sent with the picture */
  sentTitle: string
  /** the activity kinds (`activity_type`) whose ongoing one gives the poster its dates */
  activityTypes: readonly number[]
}

export const rechargeTemplate: PosterTemplate = {
  background: rechargeBackground,
  thresholdWord: '充',
  rewardWord: '元送',
  titleTop: 2.93,
  timeGap: 1.33,
  sentTitle: '充值送',
  activityTypes: [1],
}

export const cashbackTemplate: PosterTemplate = {
  background: cashbackBackground,
  thresholdWord: '消费',
  rewardWord: '元返',
  titleTop: 2.13,
  timeGap: 2.27,
  sentTitle: '消费返',
  activityTypes: [2, 3, 4],
}

/** The template screen's carousel, in order: the editor each picture opens and its `id`. */
export const templateSlides = [
  { preview: cashbackPreview, alt: '消费返海报模板', path: '/marketingPosters/createPosterOther', id: 0 },
  { preview: rechargePreview, alt: '充值送海报模板', path: '/marketingPosters/createPoster', id: 1 },
] as const
