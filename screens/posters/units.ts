// The lazy loaders of this area's screen units, one per .vue file here; fetched with the
// area's first screen shown (see app/routes.ts).
import type { Component } from 'vue'

export const units = import.meta.glob<{ default: Component }>('./*.vue')
