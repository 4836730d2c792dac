// Real pointer drags (the launcher, the dock): press a tile, move past the drag threshold, and aim
// at a fraction of another tile's width once the displaced tiles have stopped gliding.
import type { Page } from 'playwright-core';

export async function centre(page: Page, selector: string, f = 0.5): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  return { x: box.x + box.width * f, y: box.y + box.height / 2 };
}

/** Presses a tile and moves past the 6 px threshold, so that the drag has started. */
export async function startDrag(page: Page, selector: string): Promise<void> {
  const p = await centre(page, selector);
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  await page.mouse.move(p.x + 12, p.y + 4, { steps: 4 });
  await page.waitForSelector('.launcher-item.dnd-source-hidden', { state: 'attached' });
}

/** Moves over a tile at a fraction of its width, lets the glides settle, and aims again. */
export async function dragOver(page: Page, selector: string, f: number): Promise<void> {
  let p = await centre(page, selector, f);
  await page.mouse.move(p.x, p.y, { steps: 12 });
  await page.waitForTimeout(300);
  p = await centre(page, selector, f);
  await page.mouse.move(p.x, p.y, { steps: 2 });
  await page.waitForTimeout(50);
}
