// The app's icon set: one symbol per meaning, drawn as our own SVG paths (24×24 grid).

export const icons = {
  back: 'M15.5 4.5 8 12l7.5 7.5',
  forward: 'M9 5l7 7-7 7',
  search: 'M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.5 15.5 20 20',
  circle: 'M12 3.5a8.5 8.5 0 1 1 0 17 8.5 8.5 0 0 1 0-17z',
  circleChosen: 'M12 3.5a8.5 8.5 0 1 1 0 17 8.5 8.5 0 0 1 0-17zM8 12.2l2.8 2.8L16.2 9.5',
  wechat: 'M9.5 5C5.9 5 3 7.4 3 10.3c0 1.7 1 3.2 2.5 4.2L5 16.5l2.3-1.2c.7.2 1.4.3 2.2.3M14.5 9.5c3 0 5.5 2 5.5 4.5 0 1.4-.8 2.6-2 3.4l.4 1.6-1.9-1c-.6.2-1.3.3-2 .3-3 0-5.5-2-5.5-4.4s2.5-4.4 5.5-4.4z',
  alipay: 'M5 4h14a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zM7 8h10M12 6v5M8.5 11h7c-1 3.5-4 6-8 7M11 13c2 1.8 5 3.3 9 4',
  home: 'M4 11 12 4l8 7M6 9.5V20h4.5v-5h3v5H18V9.5',
  bills: 'M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21zM9 8h6M9 12h6M9 16h4',
  service: 'M12 3a8 8 0 0 1 8 8v3a3 3 0 0 1-3 3h-1v-6h4M4 11a8 8 0 0 1 8-8M4 11v3a3 3 0 0 0 3 3h1v-6H4M12 21h3',
  mine: 'M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8zM4.5 20.5c.8-3.7 3.8-6 7.5-6s6.7 2.3 7.5 6',
  collect: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2',
  reconcile: 'M5 3h14v18H5zM8 8h8M8 12h8M8 16l2 2 4-4',
  delete: 'M12 3.5a8.5 8.5 0 1 1 0 17 8.5 8.5 0 0 1 0-17zM9 9l6 6M15 9l-6 6',
} as const

export type IconName = keyof typeof icons
