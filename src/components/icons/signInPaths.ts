// The icons the sign-in screen and the top bar draw: they come with the first screen, the rest with the screens.
export const signInIconPaths: Record<string, string> = {
  'icon-zuo': 'M15.5 4.5 8 12l7.5 7.5',
  'icon-shouji': 'M8 2.5h8a1.5 1.5 0 0 1 1.5 1.5v16a1.5 1.5 0 0 1-1.5 1.5H8A1.5 1.5 0 0 1 6.5 20V4A1.5 1.5 0 0 1 8 2.5Zm3 16h2',
  'icon-suo': 'M7 10V7a5 5 0 0 1 10 0v3M5.5 10h13v11h-13V10Zm6.5 4v3'
}
