// Writes the README's list of server settings from server/settings.ts.
import { readFileSync, writeFileSync } from 'node:fs'
import { settingsTable } from '../server/settings.ts'

const START = '<!-- server settings: written by `npm run readme:settings` -->'
const END = '<!-- end of server settings -->'
const readme = readFileSync('README.md', 'utf8')
const from = readme.indexOf(START)
const to = readme.indexOf(END)
// A missing END gives -1, which is below any START found, so two comparisons cover either marker
// missing and the pair swapped.
if (from < 0 || to < from) throw new Error(`README.md: no ${START} … ${END} section`)
// Both markers stay in place, so the next run finds them again.
writeFileSync('README.md', `${readme.slice(0, from + START.length)}\n${settingsTable()}\n${readme.slice(to)}`)
