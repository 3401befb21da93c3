import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

// Jobs open the drawer, which lies over the main column on windows narrower than the wide layout; a user
// closes it before reaching what it covers.
export async function closeJobDrawer(page: Page): Promise<void> {
  const drawer = page.getByRole('complementary', { name: 'Jobs' });
  if (await drawer.isVisible()) await drawer.getByRole('button', { name: 'Close' }).click();
  await expect(drawer).toHaveCount(0);
}
