import type { CapacitorConfig } from '@capacitor/cli'
import appPackage from './src/core/appPackage.json'

// The Android app: the client's build inside Capacitor's WebView. Version name and code are read
// from the same package file by android/app/build.gradle.
const config: CapacitorConfig = {
  appId: appPackage.appId,
  appName: appPackage.appName,
  // the client built with the phone's settings (npm run android)
  webDir: 'dist-android'
}

export default config
