import type { Page } from "playwright-core";

/** From the signed-in home screen to the science subject, once the part the test needs (`ready`) is drawn. */
export async function openScienceSubject(page: Page, ready: string): Promise<void> {
  await page.locator("#mission.active").waitFor();
  await page.locator('.subject-tab[data-subject="science"]').click();
  await page.locator(ready).waitFor();
}
