// Every built-in setting of the app. A phone build sets VITE_BASE_URL to the supplier's server.
// The package facts (app id, name, version) are in appPackage.json, which the Android build reads too.
import appPackage from './appPackage.json'

function defaultBase(): string {
  const fromBuild = import.meta.env.VITE_BASE_URL
  if (fromBuild) return fromBuild
  if (typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null') {
    return window.location.origin
  }
  return 'http://127.0.0.1:8080'
}

/** where the web app is opened: a build may name it, else the page's own address */
function defaultAppUrl(): string {
  const fromBuild = import.meta.env.VITE_APP_URL
  if (fromBuild) return fromBuild
  if (typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null') {
    return `${window.location.origin}${window.location.pathname}`
  }
  return ''
}

export const settings = {
  /** scheme and host of the supplier's server, no trailing "/" */
  baseURL: defaultBase().replace(/\/+$/, ''),
  timeoutMs: 15000,
  appId: appPackage.appId,
  appName: appPackage.appName,
  servicePhone: '400-820-8820',
  versionName: appPackage.versionName,
  versionCode: appPackage.versionCode,
  downloadPageUrl: 'https://water.example.com/app/download',
  /** the web app's address, shown as the About code off Android */
  appUrl: defaultAppUrl(),
  legalLine: `© ${__BUILD_YEAR__} 清泉饮水 版权所有`,
  companyName: '清泉饮水服务有限公司',
  noticeSound: '/static/dangdangdang.wav',
  backWindowMs: 1000
}

export type Settings = typeof settings
