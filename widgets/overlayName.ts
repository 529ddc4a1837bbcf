// A Vant popup's shade closes it when tapped, so it is a button and needs a name:
// `:overlay-props="OVERLAY_NAME"` on every popup and action sheet. Vant hands the overlay's
// props on to its element, so an attribute passes through though its type lists none.
import type { OverlayProps } from 'vant'

export const OVERLAY_NAME = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
