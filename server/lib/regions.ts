// Province, city and district codes: the region list the app's region picker shows
// (@vant/area-data). A city's code shares its first 2 digits with its province, a
// district's its first 4 with its city.
import { areaList } from '@vant/area-data'

export interface Region {
  province: string
  city: string
  district: string
  /** the three names one after the other, e.g. "广东省深圳市南山区" */
  names: string
}

const CODE = /^\d{6}$/

/** The name of a six-digit code in one of the lists; only the list's own entries count. */
function nameIn(list: Record<string, string>, code: string): string | null {
  return CODE.test(code) && Object.hasOwn(list, code) ? (list[code] ?? null) : null
}

/** The region of three codes, or null when a code is unknown or not inside the one before it. */
export function regionOf(provinceCode: string, cityCode: string, districtCode: string): Region | null {
  const province = nameIn(areaList.province_list, provinceCode)
  const city = nameIn(areaList.city_list, cityCode)
  const district = nameIn(areaList.county_list, districtCode)
  if (!province || !city || !district) return null
  if (cityCode.slice(0, 2) !== provinceCode.slice(0, 2) || districtCode.slice(0, 4) !== cityCode.slice(0, 4)) return null
  return { province, city, district, names: province + city + district }
}
