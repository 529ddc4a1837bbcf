// The columns of a `<van-date-picker>` read with their units: "2024年", "3月", "15日".
import type { PickerOption } from 'vant'

const UNITS: Record<string, string> = { year: '年', month: '月', day: '日' }

/** The picker's `formatter`: an option's text followed by its column's unit. */
export function withDateUnit(type: string, option: PickerOption): PickerOption {
  return { ...option, text: `${option.text ?? ''}${UNITS[type] ?? ''}` }
}
