/**
 * The few outline icons the main frame's first screen shows, drawn in the page (on a 24 × 24 grid,
 * stroked in the text's colour) so that it needs no icon font: the font then comes only with a
 * screen that uses the library's icons, instead of sharing the slow line with the start's code.
 */
export const LINE_ICONS = {
  'home-o': 'M3 10.8 12 3.6l9 7.2M5.6 9.2v11.2h12.8V9.2M9.8 20.4v-5.6h4.4v5.6',
  'newspaper-o':
    'M4 4.6h12.4v15H6.2A2.2 2.2 0 0 1 4 17.4zM16.4 8.6H20v8.8a2.2 2.2 0 0 1-2.2 2.2h-1.4M7.2 8.4h6M7.2 11.8h6M7.2 15.2h3.8',
  'like-o':
    'M12 19.8s-7.4-4.5-8.5-9.4C2.8 7.2 4.9 4.6 7.8 4.6c1.9 0 3.2 1.1 4.2 2.6 1-1.5 2.3-2.6 4.2-2.6 2.9 0 5 2.6 4.3 5.8-1.1 4.9-8.5 9.4-8.5 9.4z',
  'user-o': 'M12 3.8a4.2 4.2 0 1 1 0 8.4 4.2 4.2 0 0 1 0-8.4zM4 20.4c.6-4 3.9-6.5 8-6.5s7.4 2.5 8 6.5',
  'chat-o':
    'M12 4.2c4.7 0 8.4 3.1 8.4 7s-3.7 7-8.4 7c-1 0-2-.1-2.9-.4L5 19.8l1.1-3.5c-1.6-1.3-2.5-3.1-2.5-5.1 0-3.9 3.7-7 8.4-7zM8.4 11.2h.01M12 11.2h.01M15.6 11.2h.01',
  'wap-nav': 'M4 6.4h16M4 12h16M4 17.6h16',
  search: 'M10.8 4.2a6.6 6.6 0 1 1 0 13.2 6.6 6.6 0 0 1 0-13.2zM15.6 15.6 20 20',
} as const

export type LineIconName = keyof typeof LINE_ICONS
