// Lighthouse (mobile, simulated throttling) on sign-in and on the signed-in home: performance score,
// LCP, CLS and TBT, the median of `runs` cold loads each. Used by the start bench, on its server.
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'

const median = (xs) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)]

/** What a returning customer's browser keeps for the page: one visit's local storage, with the token. */
async function keptStorage(browser, url, token) {
  const context = await browser.createBrowserContext()
  const page = await context.newPage()
  await page.evaluateOnNewDocument((t) => localStorage.setItem('token', t), token)
  await page.goto(url)
  await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === '立即订水'), { timeout: 30_000 })
  const kept = await page.evaluate(() => JSON.stringify({ ...localStorage }))
  await context.close()
  return kept
}

async function once(browser, url, kept) {
  // a fresh profile for every load: nothing of an earlier one stays
  const context = await browser.createBrowserContext()
  const page = await context.newPage()
  // Lighthouse clears the origin's storage before it loads the page: what was kept goes in with every new document
  if (kept) {
    await page.evaluateOnNewDocument((k) => {
      for (const [key, value] of Object.entries(JSON.parse(k))) localStorage.setItem(key, value)
    }, kept)
  }
  const result = await lighthouse(url, { output: 'json', logLevel: 'error', onlyCategories: ['performance'] }, undefined, page)
  await context.close()
  const audits = result.lhr.audits
  return {
    score: Math.round((result.lhr.categories.performance.score ?? 0) * 100),
    lcp: audits['largest-contentful-paint'].numericValue,
    cls: audits['cumulative-layout-shift'].numericValue,
    tbt: audits['total-blocking-time'].numericValue
  }
}

/** Rows for the bench table: one per screen. */
export async function lighthouseRows(executablePath, base, token, runs, build) {
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    // as root Chromium starts only without its sandbox (Playwright does the same)
    args: ['--disable-gpu', '--disable-background-networking', '--disable-quic', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]
  })
  const rows = []
  try {
    const kept = await keptStorage(browser, `${base}/`, token)
    for (const [screen, signedIn] of [['sign-in', false], ['signed-in home', true]]) {
      const got = []
      for (let i = 0; i < runs; i++) got.push(await once(browser, `${base}/`, signedIn ? kept : null))
      rows.push({
        build,
        screen,
        score: median(got.map((g) => g.score)),
        'LCP ms': Math.round(median(got.map((g) => g.lcp))),
        CLS: median(got.map((g) => g.cls)).toFixed(3),
        'TBT ms': Math.round(median(got.map((g) => g.tbt))),
        scores: got.map((g) => g.score).join(' ')
      })
    }
  } finally {
    await browser.close()
  }
  return rows
}
