/*
 * Runs the worker's three pure decisions against tables of inputs: how a request is answered,
 * whether a page's entry script belongs to a build, and which old caches may go. No browser, cache
 * or network is involved; each row feeds plain strings and a `Build` into the imported function
 * and compares the returned value. The request rows share one file list under two scopes, so a
 * change in path handling shows up at the origin root and under a base folder alike.
 */
import { describe, expect, it } from 'vitest'
import { decide, runsBuild, stalerCaches, type Build, type Decision } from './requestPolicy'

/**
 * Names are relative to the scope, without a leading slash, because `decide` cuts the scope off
 * the address before it looks a name up here.
 */
const files = new Set(['assets/index-Ab12.js', 'assets/area-home-Cd34.css', 'favicon.svg', 'offline.html', 'icons/icon-192.png', 'manifest.webmanifest'])
const atRoot: Build = { scope: 'https://pay.example.com/', files }
const underBase: Build = { scope: 'https://pay.example.com/m/', files }

const page: Decision = { answer: 'page' }
const network: Decision = { answer: 'network' }
/**
 * `keep: true` is expected just for names in the build's list, since those replies may be written
 * to this build's cache.
 */
const stored: Decision = { answer: 'file', keep: true }
/**
 * For a name under `assets/` that the build does not list: a cache may still hold it, but a
 * network reply must not be stored under this build.
 */
const lookedUp: Decision = { answer: 'file', keep: false }

describe('what the worker does with a request', () => {
  // Most refusals differ from an accepted row in one fact (method, query, origin or folder), so a
  // failing row points at the check in `decide` that changed.
  const cases: [string, Build, string, string, string, Decision][] = [
    // what, build, method, mode, address, decision
    ["the app's page", atRoot, 'GET', 'navigate', 'https://pay.example.com/', page],
    ["the app's page by its file name, with a query", atRoot, 'GET', 'navigate', 'https://pay.example.com/index.html?from=home', page],
    ["this build's entry script", atRoot, 'GET', 'cors', 'https://pay.example.com/assets/index-Ab12.js', stored],
    ["this build's style", atRoot, 'GET', 'cors', 'https://pay.example.com/assets/area-home-Cd34.css', stored],
    ['an icon and the favicon', atRoot, 'GET', 'no-cors', 'https://pay.example.com/icons/icon-192.png', stored],
    ['the favicon', atRoot, 'GET', 'no-cors', 'https://pay.example.com/favicon.svg', stored],
    ['a hashed file of another build: looked up, never stored', atRoot, 'GET', 'cors', 'https://pay.example.com/assets/area-home-Old9.js', lookedUp],
    ["the guest page's script (not the app's): looked up, never stored", atRoot, 'GET', 'cors', 'https://pay.example.com/assets/guest-Ef56.js', lookedUp],
    ['a file with a query', atRoot, 'GET', 'cors', 'https://pay.example.com/assets/index-Ab12.js?v=2', network],
    ['a file asked for with HEAD', atRoot, 'HEAD', 'cors', 'https://pay.example.com/assets/index-Ab12.js', network],
    ['an unlisted file outside assets/', atRoot, 'GET', 'no-cors', 'https://pay.example.com/robots.txt', network],
    ['an API read', atRoot, 'GET', 'cors', 'https://pay.example.com/webApi/merchant/index', network],
    ['the sign-in (it answers with the token)', atRoot, 'POST', 'cors', 'https://pay.example.com/webApi/login', network],
    ['the API folder itself', atRoot, 'GET', 'cors', 'https://pay.example.com/webApi', network],
    ['an uploaded picture', atRoot, 'GET', 'no-cors', 'https://pay.example.com/uploads/5f2c.png', network],
    ['an upload', atRoot, 'POST', 'cors', 'https://pay.example.com/webApi/upload', network],
    ['a business-documents upload', atRoot, 'POST', 'cors', 'https://pay.example.com/docsUpload', network],
    ['a poster', atRoot, 'GET', 'no-cors', 'https://pay.example.com/posters/9a1b.png', network],
    ['a poster opened as a page', atRoot, 'GET', 'navigate', 'https://pay.example.com/posters/9a1b.png', network],
    ['the guest ordering page', atRoot, 'GET', 'navigate', 'https://pay.example.com/guest/?t=signed-table-link', network],
    ['another origin (a separate back-end)', atRoot, 'GET', 'cors', 'https://api.example.com/webApi/merchant/index', network],
    ["another origin's file of the same name", atRoot, 'GET', 'cors', 'https://cdn.example.com/assets/index-Ab12.js', network],
    ['under a base: the page', underBase, 'GET', 'navigate', 'https://pay.example.com/m/', page],
    ['under a base: a file of the build', underBase, 'GET', 'cors', 'https://pay.example.com/m/assets/index-Ab12.js', stored],
    ['under a base: the same name outside it', underBase, 'GET', 'cors', 'https://pay.example.com/assets/index-Ab12.js', network],
    ['under a base: the origin root is not the page', underBase, 'GET', 'navigate', 'https://pay.example.com/', network],
    ['under a base: the API stays at the origin', underBase, 'GET', 'cors', 'https://pay.example.com/webApi/bills', network],
    ['under a base: its guest page', underBase, 'GET', 'navigate', 'https://pay.example.com/m/guest/index.html', network],
  ]
  // The title uses just the first column; the other five are the inputs and the expected decision.
  it.each(cases)('%s', (_what, build, method, mode, url, decision) => {
    expect(decide({ url, method, mode }, build)).toEqual(decision)
  })

  it('never stores a back-end reply, even under a name the build lists', () => {
    // A build that wrongly lists back-end and guest names. Each would come out as `keep: true` if
    // `decide` looked at the file list before its folder checks, so this pins the order of those
    // checks.
    const odd: Build = { scope: 'https://pay.example.com/', files: new Set(['webApi/merchant/index', 'uploads/a.png', 'posters/b.png', 'guest/index.html']) }
    for (const path of odd.files) {
      // The path is passed as the assertion's message, so a failure inside the loop names the
      // address that was stored.
      expect(decide({ url: `https://pay.example.com/${path}`, method: 'GET', mode: 'cors' }, odd), path).toEqual(network)
    }
  })
})

describe('taking over from the previous build', () => {
  // A page may trigger the takeover only with a script that is in scope, under `assets/` and
  // listed. The favicon is listed but fails the folder check; the old script passes the folder
  // check but is not listed. The last row makes `new URL` throw, which must end as false and not
  // as an error in the message handler.
  it.each([
    ['a page of this build', 'https://pay.example.com/assets/index-Ab12.js', true],
    ['a page of the previous build', 'https://pay.example.com/assets/index-Old9.js', false],
    ['a listed file that is no script of a page', 'https://pay.example.com/favicon.svg', false],
    ['a script of another origin', 'https://evil.example.com/assets/index-Ab12.js', false],
    ['no entry at all', undefined, false],
    ['not an address', 'index-Ab12.js', false],
  ])('%s: %s', (_what, entry, expected) => {
    expect(runsBuild(entry, atRoot)).toBe(expected)
  })
})

describe('caches of earlier builds', () => {
  // Worked through for keys a, b, c with c running: the filter leaves a and b, and dropping the
  // last one leaves a to delete. If foreign caches were not filtered out first, `other-cache`
  // would be deleted along with a.
  it.each([
    [[], 'tavrin-app-c', []],
    [['tavrin-app-c'], 'tavrin-app-c', []],
    // the previous build stays for pages still open on it
    [['tavrin-app-b', 'tavrin-app-c'], 'tavrin-app-c', []],
    [['tavrin-app-a', 'tavrin-app-b', 'tavrin-app-c'], 'tavrin-app-c', ['tavrin-app-a']],
    // caches that are not the app's builds are left alone
    [['other-cache', 'tavrin-app-a', 'tavrin-app-b', 'tavrin-app-c'], 'tavrin-app-c', ['tavrin-app-a']],
  ])('%j with %s running', (keys, current, deleted) => {
    expect(stalerCaches(keys, current)).toEqual(deleted)
  })
})
