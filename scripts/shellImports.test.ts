/*
 * Lints short snippets under the project's own ESLint configuration and counts the
 * restricted-import findings, so both a lost rule and one that reaches into the shell layer fail
 * here.
 */
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'

/**
 * The configuration is looked up from the working directory, so the tests have to run from within
 * the project.
 */
const eslint = new ESLint({ cwd: process.cwd() })

async function shellRuleMessages(code: string, filePath: string): Promise<string[]> {
  // The code comes from the string; filePath only decides which configuration applies to it.
  const [result] = await eslint.lintText(code, { filePath })
  // A parse error has a null ruleId and is dropped here, so a broken snippet would count as no
  // findings.
  return result.messages.filter((m) => /no-restricted-(imports|syntax)/.test(m.ruleId ?? '')).map((m) => m.message)
}

describe('only the shell layer uses the phone shell packages', () => {
  it.each([
    ['a screen importing a plugin', "import { App } from '@capacitor/app'\nexport const a = App\n", 'src/views/about/About.ts', 1],
    ['a composable loading the core later', "export const c = () => import('@capacitor/core')\n", 'src/composables/useX.ts', 1],
    ['the file opener in a component', "import { FileOpener } from '@capawesome-team/capacitor-file-opener'\nexport const f = FileOpener\n", 'src/components/X.ts', 1],
    ['core outside the shell', "import { Filesystem } from '@capacitor/filesystem'\nexport const f = Filesystem\n", 'src/core/http/x.ts', 1],
    ['the shell itself', "import { App } from '@capacitor/app'\nexport const a = App\n", 'src/core/shell/x.ts', 0],
    ['a screen using the shell', "import { shell } from '@/core/shell'\nexport const s = shell\n", 'src/views/about/About.ts', 0]
  ])('%s', async (_name, code, filePath, findings) => {
    expect(await shellRuleMessages(code, filePath)).toHaveLength(findings)
  })
})
