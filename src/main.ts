import type { Router } from 'vue-router'
import { startApp } from './core/appShell'
import { isNativeApp } from './core/shell/platform'

// should its file not come (the line dropped), the next navigation asks again
function afterFirstScreen(router: Router, inApp: boolean): void {
  import('./core/start/afterStart').then(
    ({ afterStart }) => afterStart({ router, inApp }),
    () => {
      const stop = router.afterEach(() => {
        stop()
        afterFirstScreen(router, inApp)
      })
    }
  )
}

function start(inApp: boolean): void {
  startApp((router) => afterFirstScreen(router, inApp))
}

// inside the Android app the native shell is in place before anything asks for the shell
if (isNativeApp())
  void import('./core/shell')
    .then(({ installNativeShell }) => installNativeShell())
    .then(() => start(true))
else start(false)
