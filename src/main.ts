import { startApp } from './core/appShell'
import { isNativeApp } from './core/shell/platform'

function start(inApp: boolean): void {
  startApp((router) => void import('./core/afterStart').then(({ afterStart }) => afterStart({ router, inApp })))
}

// inside the Android app the native shell is in place before anything asks for the shell
if (isNativeApp())
  void import('./core/shell')
    .then(({ installNativeShell }) => installNativeShell())
    .then(() => start(true))
else start(false)
