// One period of the phone's calendar at a time, stepped back and forth: a day (held as a
// moment, stepped by 24 hours), a Monday-to-Sunday week or a calendar month. Stepping
// forward is refused when it would show a period that begins after today (for a day: a
// moment later than now); stepping back always works. Screens that step without limit in
// either direction (the catering statement) take `followingPeriod` instead.
import dayjs, { type Dayjs } from 'dayjs'
import { shallowRef, type Ref } from 'vue'

export type PeriodKind = 'day' | 'week' | 'month'

export interface Period {
  kind: PeriodKind
  /** day: the moment; week: its Monday; month: its first day */
  start: Dayjs
  /** day: the moment; week: its Sunday; month: its last day */
  end: Dayjs
}

export const DAY_MS = 86_400_000
const DATE = 'YYYY-MM-DD'

/** The Monday of the week that holds `d` (Monday 1 … Sunday 7, so a Sunday ends its week). */
export function mondayOf(d: Dayjs): Dayjs {
  const weekday = d.day() === 0 ? 7 : d.day()
  return d.startOf('day').subtract(weekday - 1, 'day')
}

function week(monday: Dayjs): Period {
  return { kind: 'week', start: monday, end: monday.add(6, 'day') }
}

function month(first: Dayjs): Period {
  return { kind: 'month', start: first, end: first.endOf('month').startOf('day') }
}

/** The period of `kind` that holds `now`. */
export function periodAt(kind: PeriodKind, now: Dayjs): Period {
  if (kind === 'day') return { kind, start: now, end: now }
  if (kind === 'week') return week(mondayOf(now))
  return month(now.startOf('month'))
}

export function previousPeriod(p: Period): Period {
  if (p.kind === 'day') {
    const moment = p.start.subtract(DAY_MS, 'millisecond')
    return { kind: 'day', start: moment, end: moment }
  }
  if (p.kind === 'week') return week(p.start.subtract(7, 'day'))
  return month(p.start.subtract(1, 'month'))
}

/** The period after `p`, however far ahead of today it lies. */
export function followingPeriod(p: Period): Period {
  if (p.kind === 'day') {
    const moment = p.start.add(DAY_MS, 'millisecond')
    return { kind: 'day', start: moment, end: moment }
  }
  return p.kind === 'week' ? week(p.start.add(7, 'day')) : month(p.start.add(1, 'month'))
}

/** The next period, or null when it would begin after today (a day: lie later than `now`). */
export function nextPeriod(p: Period, now: Dayjs): Period | null {
  const next = followingPeriod(p)
  if (p.kind === 'day') return next.start.valueOf() > now.valueOf() ? null : next
  return next.start.format(DATE) > now.format(DATE) ? null : next
}

export interface PeriodStepper {
  period: Ref<Period>
  /** moves one period back */
  back(): void
  /** moves one period forward; false (and nothing changed) when refused */
  forward(): boolean
}

/** The period in view, starting on the one that holds the moment the screen is built. */
export function usePeriodStepper(kind: PeriodKind, now: () => Dayjs = () => dayjs()): PeriodStepper {
  const period = shallowRef(periodAt(kind, now()))
  return {
    period,
    back() {
      period.value = previousPeriod(period.value)
    },
    forward() {
      const next = nextPeriod(period.value, now())
      if (!next) return false
      period.value = next
      return true
    },
  }
}
