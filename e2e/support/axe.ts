import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'

// axe-core's browser build, read once and put into each page that is audited.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** The rules of WCAG 2.1, levels A and AA. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

export interface AxeViolation {
  id: string
  impact: string | null
  help: string
  nodes: { target: string[]; summary: string }[]
}

/**
 * Waits, within a moment, until no finite animation or transition is running: a popup still
 * fading in would be measured with colours half way (infinite ones, a spinner or the notice
 * bar's scroll, never end and are not waited for).
 */
async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document.getAnimations().every((animation) => {
          const timing = animation.effect?.getComputedTiming()
          return animation.playState !== 'running' || timing?.iterations === Infinity || timing?.endTime === Infinity
        }),
      undefined,
      { timeout: 3000, polling: 50 },
    )
    .catch(() => undefined)
}

/** Runs axe-core (WCAG 2.1 A and AA) on what the page shows now; returns its violations. */
export async function audit(page: Page): Promise<AxeViolation[]> {
  await settle(page)
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: AxeResult[] }> } }).axe
    type AxeResult = { id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => ({
        target: node.target.map(String),
        // The first reason axe gives, without its "Fix any of the following:" heading.
        summary: (node.failureSummary ?? '').split('\n').filter((line) => line && !/^Fix (any|all)/.test(line))[0]?.trim() ?? '',
      })),
    }))
  }, TAGS)
}

/** The violations, one line per rule and the elements it found (at most five each). */
export function describeViolations(violations: AxeViolation[]): string {
  return violations
    .map((violation) => {
      const nodes = violation.nodes
        .slice(0, 5)
        .map((node) => `    ${node.target.join(' ')}: ${node.summary}`)
        .join('\n')
      const more = violation.nodes.length > 5 ? `\n    … and ${violation.nodes.length - 5} more` : ''
      return `  [${violation.impact}] ${violation.id}: ${violation.help} (${violation.nodes.length})\n${nodes}${more}`
    })
    .join('\n')
}

/**
 * Fails when axe-core finds a critical or serious violation of WCAG 2.1 A/AA on what the page
 * shows now, naming each rule, the elements and why. `label` says which screen or popup it
 * was, for the message.
 */
export async function expectNoSeriousViolations(page: Page, label: string): Promise<void> {
  const seriousOf = (violations: AxeViolation[]) => violations.filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
  let serious = seriousOf(await audit(page))
  if (serious.length > 0) {
    // A popup that began to fade out while axe ran (a toast whose time ran out) was measured
    // half gone: what a person reads is the screen once it has settled, so a violation must
    // still be there on a second look.
    await page.waitForTimeout(400)
    const again = seriousOf(await audit(page))
    serious = again.filter((violation) => serious.some((first) => first.id === violation.id))
  }
  expect(serious, `axe-core on ${label}:\n${describeViolations(serious)}`).toEqual([])
}

/**
 * What distinguishes one state of the screen from another for an audit: the page shown on
 * top, the tab, and the popups open over it.
 */
function stateOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shown = Array.from(document.querySelectorAll<HTMLElement>('section.rt-page:not(.rt-page--hidden)')).map((section) => section.dataset.route)
    // Popups are fixed: offsetParent says nothing of them.
    const visible = (element: Element) => element.checkVisibility({ visibilityProperty: true })
    const popups = Array.from(document.querySelectorAll('.van-popup, .van-dialog, .van-image-preview, .rt-toast, .rt-loading, .van-toast'))
      .filter(visible)
      .map((popup) => Array.from(popup.classList).filter((name) => /^(van-popup--|van-dialog|van-action-sheet|van-image-preview|rt-toast|rt-loading|van-toast)/.test(name)).join('.'))
      .sort()
    return `${shown.join('+')}|${popups.join(',')}`
  })
}

const audited = new WeakMap<Page, Set<string>>()

/**
 * Audits the screen once per state (page shown, popups open) a test reaches in a page: the
 * shared helpers that open screens and tap call it, so every screen the tests use and every
 * popup they tap in is audited without each test naming them.
 */
export async function auditOnce(page: Page, label: string): Promise<void> {
  const state = await stateOf(page).catch(() => null)
  if (state === null) return
  const seen = audited.get(page) ?? new Set<string>()
  audited.set(page, seen)
  if (seen.has(state)) return
  seen.add(state)
  await expectNoSeriousViolations(page, `${label} (${state})`)
}
