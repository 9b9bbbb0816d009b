import type { Page, TestInfo } from '@playwright/test';
import { expect } from './fixtures';

/** A screenshot, attached to the report, once transitions and toasts have settled (spinners keep turning). */
export async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            // A finished animation that holds its last frame stays listed; a spinner never ends.
            .filter(
              (animation) =>
                animation.playState !== 'finished' && animation.effect?.getTiming().iterations !== Infinity,
            ).length,
      ),
    )
    .toBe(0);
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}
