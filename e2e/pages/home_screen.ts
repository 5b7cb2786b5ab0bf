/*
 * Finds the home screen's parts by role and accessible name, and walks from it to a category's
 * sign-in screen. The getters only build locators, which look the page up when used, so a caller
 * runs `open` before acting on them.
 */
import type { Page } from '@playwright/test';
import { expect } from '../support/fixtures';

/**
 * Order counts: `toHaveText(TILES)` compares the buttons one by one in this sequence, and their
 * number too.
 */
export const TILES = ['Private Car', 'School Bus', 'Family', 'Employee', 'Local Bus', 'MT'];

/** The home screen, found by its visible texts and roles. */
export class HomeScreen {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.tile('Private Car')).toBeVisible();
  }

  tile(name: string) {
    return this.page.getByRole('button', { name, exact: true });
  }

  get tiles() {
    return this.page.getByRole('navigation', { name: 'Categories and portals' }).getByRole('button');
  }

  get ticker() {
    return this.page.getByRole('marquee', { name: 'News' });
  }

  get banners() {
    return this.page.getByRole('region', { name: 'Banners' });
  }

  /** The carousel's script comes right after the first paint; until then it stands still. */
  async waitForCarousel(): Promise<void> {
    await expect(this.banners).toHaveClass(/swiper-initialized/);
  }

  banner(n: number) {
    return this.page.getByRole('button', { name: `Banner ${n}` });
  }

  get infoButton() {
    return this.page.getByRole('button', { name: 'About Us' });
  }

  /**
   * Only for tiles that lead to sign-in: a portal tile such as "MT" goes to /web, and the URL
   * check here would time out.
   */
  async openCategory(name: string): Promise<void> {
    await this.tile(name).click();
    await expect(this.page).toHaveURL(/\/login\?v=\d+$/);
  }
}
