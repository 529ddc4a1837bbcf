/*
 * Checks that small controls answer to a tap near the corners of a 44×44 px square, not just on
 * their visible shape. `corners` turns a control's box into four points and the test clicks them
 * with the mouse: the check box must flip, and a header button must open the screen whose path
 * `hash` reads back.
 */
import { expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { settle, signIn, useStack } from './stack'

const journey = useStack()

/** The four corners of the 44×44 px square around the control's centre (1 px inside). */
async function corners(control: Locator): Promise<[number, number][]> {
  // A control that isn't visible has no box, so callers wait for it first. A 30×20 box at (300,
  // 20) has its centre at (315, 30), which gives x 294 and 336, y 9 and 51.
  const box = (await control.boundingBox())!
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  return [
    [x - 21, y - 21],
    [x + 21, y - 21],
    [x - 21, y + 21],
    [x + 21, y + 21],
  ]
}

const hash = (page: Page) => page.evaluate(() => location.hash.split('?')[0])

it('the login check box and the header actions take a tap anywhere in 44×44 px around them', async () => {
  // exact hit testing: a finger's tap near another control may be steered to it by the browser
  const { page, context, errors } = await journey.phonePage()
  await page.goto('/#/login')
  const box = page.locator('input[name="agreed"]')
  await box.waitFor()
  expect(await box.isChecked()).toBe(true)
  // Four flips leave the box ticked again, as it was at the start.
  for (const [x, y] of await corners(box)) {
    const before = await box.isChecked()
    await page.mouse.click(x, y)
    expect(await box.isChecked()).toBe(!before)
  }

  await signIn(page)
  for (const [path, text, opens] of [
    ['/billsIndex', '筛选', '/billsIndex/billsScreen'],
    ['/memberIndex/memberDetails?id=1', '修改', '/memberIndex/memberEdit'],
    ['/storeIndex/storeDetail?id=1', '修改', '/storeIndex/editStore'],
    ['/myIndex', '设置', '/myIndex/setting'],
    ['/balanceIndex/balanceRecord', '筛选', '/balanceIndex/screen'],
  ] as const) {
    for (const [x, y] of await (async () => {
      await page.goto(`/#${path}`)
      const action = page.locator('header').getByRole('button', { name: text })
      await action.waitFor()
      return corners(action)
    })()) {
      // The previous click left this screen, so it is opened again for each corner.
      await page.goto(`/#${path}`)
      await page.locator('header').getByRole('button', { name: text }).waitFor()
      // the loading overlay holds taps while the screen's requests run
      await settle(page)
      await page.mouse.click(x, y)
      await expect.poll(() => hash(page), { message: `${path} "${text}" at ${x},${y}` }).toBe(`#${opens}`)
    }
  }
  expect(errors).toEqual([])
  await context.close()
})
