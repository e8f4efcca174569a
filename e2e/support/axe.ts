// axe-core run inside the page: the source is injected by playwright, nothing is fetched.
import axe from 'axe-core';
import type { Frame, Page } from 'playwright-core';

const AXE_SOURCE = axe.source;

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * The serious and critical violations on the page (or inside one frame of it) as it is drawn
 * now. Colour contrast is judged only when `contrast` is set (the high-contrast mode is the one
 * that promises it).
 */
export async function seriousViolations(
  page: Page | Frame,
  contrast: boolean,
): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: AXE_SOURCE });
  }
  // A script text, not a function: the test transpiler would rewrite an async function into
  // helpers that do not exist inside the page.
  const found: Violation[] = await page.evaluate(`
    window.axe
      .run(document, {
        resultTypes: ['violations'],
        rules: { 'color-contrast': { enabled: ${contrast ? 'true' : 'false'} } },
      })
      .then((result) =>
        result.violations.map((v) => ({
          id: v.id,
          impact: v.impact || null,
          help: v.help,
          targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
        })),
      )
  `);
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** Controls drawn smaller than 44 by 44 CSS pixels (a point on a phone), by name and size. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(`
    Array.from(
      document.querySelectorAll(
        '[role=button],[role=link],[role=switch],[role=radio],[role=tab],button,a[href],input',
      ),
    )
      .filter((el) => {
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        return r.width > 0 && r.height > 0 && style.visibility !== 'hidden';
      })
      .map((el) => {
        const r = el.getBoundingClientRect();
        const name = el.getAttribute('aria-label') || el.textContent || el.tagName;
        return { name: name.trim().slice(0, 40), w: Math.round(r.width), h: Math.round(r.height) };
      })
      .filter((t) => t.w < 44 || t.h < 44)
      .map((t) => t.name + ' ' + t.w + 'x' + t.h)
  `);
}
