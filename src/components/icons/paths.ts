// The app's own icon set: SVG path data on a 24×24 grid, by icon name.
export const iconPaths: Record<string, string> = {
  'icon-you': 'M8.5 4.5 16 12l-7.5 7.5',
  'icon-dingshuimianxing':
    'M12 2.5c-3.2 4.4-6 8-6 11.3a6 6 0 0 0 12 0c0-3.3-2.8-6.9-6-11.3Z',
  'icon-dingshuixianxing':
    'M12 3.8c-2.9 4-5.2 7.2-5.2 10a5.2 5.2 0 0 0 10.4 0c0-2.8-2.3-6-5.2-10Z',
  'icon-paidanmianxing': 'M4 6h16v4a2 2 0 0 0 0 4v4H4v-4a2 2 0 0 0 0-4V6Z',
  'icon-paidanxianxing': 'M4.8 6.8h14.4v2.7a2.6 2.6 0 0 0 0 5v2.7H4.8v-2.7a2.6 2.6 0 0 0 0-5V6.8Z',
  'icon-wodemianxing': 'M12 3a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9Zm-8 18c0-4.4 3.6-7 8-7s8 2.6 8 7H4Z',
  'icon-wodexianxing': 'M12 3.8a3.7 3.7 0 1 1 0 7.4 3.7 3.7 0 0 1 0-7.4ZM4.8 20.2c.4-3.7 3.4-5.8 7.2-5.8s6.8 2.1 7.2 5.8',
  'icon-dingdan': 'M6 3h9l3 3v15H6V3Zm3 6h6M9 12h6M9 15h4',
  'icon-daipingjia': 'M4 5h16v11H9l-5 4V5Zm4 5h8M8 13h5',
  'icon-dizhi': 'M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11Zm0-8.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5Z',
  'icon-sousuo': 'M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13Zm4.8 11.3L20 20',
  'icon-gouwuche': 'M3 4h2.5l2.2 11h10.8L21 7H7M9 20a1 1 0 1 0 0-.01M17 20a1 1 0 1 0 0-.01',
  'icon-shoucang': 'M12 4.5l2.3 4.7 5.2.8-3.8 3.7.9 5.2L12 16.4l-4.6 2.5.9-5.2L4.5 10l5.2-.8L12 4.5Z',
  'icon-kefu': 'M5 13v-1a7 7 0 0 1 14 0v1M5 13h2.5v5H5v-5Zm11.5 0H19v5h-2.5v-5ZM19 18c0 2-2 3-5 3',
  'icon-xiaoxi': 'M4 5h16v11H8l-4 3.5V5Z',
  'icon-shezhi': 'M12 8.5a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7ZM12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1',
  'icon-qianbao': 'M3.5 7h17v12h-17V7Zm0 0 12-3v3M15 13h3',
  'icon-jifen': 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18Zm-3 9h6M12 9v6',
  'icon-shuipiao': 'M4 6h16v4a2 2 0 0 0 0 4v4H4v-4a2 2 0 0 0 0-4V6Zm6 0v12',
  'icon-daifukuan': 'M3.5 6.5h17v11h-17v-11ZM3.5 10h17M7 14.5h4',
  'icon-daichuli': 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18Zm0 4.5V12l3 2',
  'icon-peisongzhong': 'M2.5 6h11v10h-11V6Zm11 3.5h4l3 3.5V16h-7M6 18.5a1.5 1.5 0 1 0 0-.01M17 18.5a1.5 1.5 0 1 0 0-.01',
  'icon-quanbudingdan': 'M5 4h14v16H5V4Zm3 4h8M8 12h8M8 16h5',
  'icon-close': 'M6 6l12 12M18 6 6 18',
  'icon-check': 'M5 12.5l4.5 4.5L19 7.5',
  'icon-dianhua': 'M6.5 3.5l3 .5 1.2 4-2 1.3a10 10 0 0 0 6 6l1.3-2 4 1.2.5 3c-.3 1.2-1.4 2-2.7 2A15 15 0 0 1 4.5 6.2c0-1.3.8-2.4 2-2.7Z',
  'icon-bianji': 'M4 20h4L19 9l-4-4L4 16v4ZM13.5 6.5l4 4',
  'icon-shanchu': 'M4.5 6.5h15M9.5 6.5V4h5v2.5M6.5 6.5l1 13.5h9l1-13.5M10 10.5v6M14 10.5v6',
  'icon-gengduo': 'M5 11.2a.8.8 0 1 1 0 1.6.8.8 0 0 1 0-1.6ZM12 11.2a.8.8 0 1 1 0 1.6.8.8 0 0 1 0-1.6ZM19 11.2a.8.8 0 1 1 0 1.6.8.8 0 0 1 0-1.6Z',
  'icon-jia': 'M12 5v14M5 12h14',
  'icon-jian': 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18ZM8 12h8',
  'icon-zhifubao': 'M5 3.5h14a1.5 1.5 0 0 1 1.5 1.5v14a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 19V5A1.5 1.5 0 0 1 5 3.5ZM7 8h10M12 6v5.5M8 11.5h8c-1 3.5-4.5 6-8.5 6.5M10 14c2 1.5 6 3 10.5 3.5',
  'icon-weixinzhifu': 'M9.5 4C5.4 4 2.5 6.7 2.5 9.8c0 1.8 1 3.4 2.6 4.5L4.5 16.5l2.6-1.3c.8.2 1.6.3 2.4.3M21.5 14.3c0-2.8-2.7-5-6-5s-6 2.2-6 5 2.7 5 6 5c.7 0 1.3-.1 1.9-.3l2.1 1.1-.5-1.9c1.5-.9 2.5-2.3 2.5-3.9ZM7 8h.01M12 8h.01M13.5 13h.01M17.5 13h.01',
  'icon-yuezhifu': 'M3.5 7h17v12h-17V7Zm0 0 12-3v3M15 13h3M8 10.5l2 2.5 2-2.5M10 13v3.5M8.5 14.5h3',
  'icon-xia': 'M4.5 8.5 12 16l7.5-7.5',
  'icon-shang': 'M4.5 15.5 12 8l7.5 7.5',
  'icon-shangchuan': 'M12 15.5V4M7 8.5 12 4l5 4.5M4.5 14v5.5h15V14',
  'icon-chongshi': 'M19 12a7 7 0 1 1-2.05-4.95M19 4.5V8h-3.5'
}

/** Icons drawn as filled shapes; the rest are strokes. */
export const filledIcons = new Set([
  'icon-dingshuimianxing',
  'icon-paidanmianxing',
  'icon-wodemianxing'
])
