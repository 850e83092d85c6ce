/*
 * Tests the Android packaging by running the real build script and reading what it leaves in the
 * android folder. The first two tests start the script, once without a server address and once
 * with one; the others only read project files. The successful build writes into the working tree,
 * so that test also checks that the generated Gradle files come out unchanged.
 */
import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

const root = process.cwd()
const android = join(root, 'android')
const read = (...p: string[]) => readFileSync(join(...p), 'utf8')
const appPackage = JSON.parse(read(root, 'src/core/appPackage.json'))
/**
 * The order counts: the generated plugin list is compared with this one as a whole.
 */
const PLUGINS = ['@capacitor/app', '@capacitor/filesystem', '@capawesome-team/capacitor-file-opener']
const SERVER = 'https://water.example.com'

function phoneBuild(baseUrl: string) {
  // the build runs as `npm run android` does, not under the test runner's NODE_ENV
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'NODE_ENV' && !k.startsWith('VITEST')))
  // Waits for the script to end and captures its output as text. The script passes its own streams
  // on to the build commands, so their errors land in stderr here too.
  return spawnSync('node', ['scripts/android.mjs'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...env, VITE_BASE_URL: baseUrl, CI: 'true' }
  })
}

describe('the Android app', () => {
  it('is not built without the address of the supplier’s server', () => {
    // The script checks the address before anything else and exits with 1, so this case ends
    // without a build.
    const run = phoneBuild('')
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('VITE_BASE_URL')
  })

  it('builds the client with the phone settings and syncs it with its plugins, offline', { timeout: 120_000 }, () => {
    // the sync rewrites these committed files: they must come out as committed
    const generated = ['capacitor.settings.gradle', 'app/capacitor.build.gradle']
    const before = generated.map((f) => (existsSync(join(android, f)) ? read(android, f) : ''))
    const run = phoneBuild(SERVER)
    // Gives the captured errors as the message, so a failed build explains itself.
    expect(run.status, run.stderr).toBe(0)
    expect(generated.map((f) => read(android, f))).toEqual(before)

    const assets = join(android, 'app/src/main/assets')
    const web = join(assets, 'public')
    // Equal pages show that the sync copied the phone build's output into the package.
    expect(read(web, 'index.html')).toBe(read(root, 'dist-android/index.html'))
    const files = readdirSync(join(web, 'assets'))
    // The address is built into the client's code, so at least one script must contain it.
    expect(files.filter((f) => f.endsWith('.js')).some((f) => read(web, 'assets', f).includes(SERVER))).toBe(true)
    // no service worker and no precompressed copies inside the package
    expect(readdirSync(web)).not.toContain('sw.js')
    expect(files.filter((f) => /\.(br|gz)$/.test(f))).toEqual([])

    expect(JSON.parse(read(assets, 'capacitor.config.json'))).toMatchObject({ appId: appPackage.appId, appName: appPackage.appName })
    expect(JSON.parse(read(assets, 'capacitor.plugins.json')).map((p: { pkg: string }) => p.pkg)).toEqual(PLUGINS)
    const settingsGradle = read(android, 'capacitor.settings.gradle')
    const buildGradle = read(android, 'app/capacitor.build.gradle')
    for (const pkg of PLUGINS) {
      const project = pkg.replace('@', '').replace('/', '-')
      expect(settingsGradle).toContain(`include ':${project}'`)
      expect(buildGradle).toContain(`implementation project(':${project}')`)
    }
  })

  it('takes app id, name, version name and code from the client’s package file', () => {
    expect(appPackage).toMatchObject({ versionName: '2.3', versionCode: 31 })
    const gradle = read(android, 'app/build.gradle')
    // Takes the path out of the Gradle line that parses the package file. If there is no such line
    // the result is undefined, and the comparison below fails.
    const source = /JsonSlurper\(\)\.parse\(rootProject\.file\('([^']+)'\)\)/.exec(gradle)?.[1]
    expect(source && resolve(android, source)).toBe(join(root, 'src/core/appPackage.json'))
    for (const [key, field] of [['applicationId', 'appId'], ['versionCode', 'versionCode'], ['versionName', 'versionName']]) {
      // The pattern must match a whole line, so a value written out, such as "versionCode 31",
      // fails even when the number is right.
      expect(gradle).toMatch(new RegExp(`^\\s+${key} appPackage\\.${field}$`, 'm'))
    }
    expect(gradle).toMatch(/resValue "string", "app_name", appPackage\.appName/)
    // The name is already generated by the resValue line; a second definition in the resources
    // would clash with it.
    expect(read(android, 'app/src/main/res/values/strings.xml')).not.toMatch(/name="app_name"/)
  })

  it('may install a downloaded package and shares the cache with the installer', () => {
    const manifest = read(android, 'app/src/main/AndroidManifest.xml')
    expect(manifest).toContain('<uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES" />')
    // The authority is derived from the application id and so follows it when the id changes.
    expect(manifest).toMatch(/android:authorities="\$\{applicationId\}\.fileprovider"/)
    expect(manifest).toContain('android:resource="@xml/file_paths"')
    // A path of "." shares the whole cache directory, so a package can be handed over from any
    // place in it.
    expect(read(android, 'app/src/main/res/xml/file_paths.xml')).toMatch(/<cache-path [^>]*path="\."/)
  })
})
