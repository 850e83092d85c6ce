import type { App } from 'vue'
import { registerWidgets } from './register'
import { addIcons } from './icons/registry'
import { filledIcons, iconPaths } from './icons/paths'
import '@/core/toolkitTheme.css'
import './screenBlocks.css'

// What every screen but sign-in draws with; the sign-in screen starts without it.
addIcons(iconPaths, filledIcons)

const installed = new WeakSet<App>()

export function installScreenKit(app: App): void {
  if (installed.has(app)) return
  installed.add(app)
  registerWidgets(app)
}
