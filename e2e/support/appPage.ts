// Steps through the web app as a user does, by the names a screen reader reads.
import type { Page } from 'playwright-core';

export const SIGN_IN_CARD = 'Ready for your field assignment';

/** Opens the app and waits for its first screen (home or sign-in). */
export async function openApp(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await page
    .getByText(/^(YOUR SHIFT|Ready for your field assignment)$/)
    .first()
    .waitFor();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Work email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

export async function signInToHome(page: Page, email: string, password: string): Promise<void> {
  await signIn(page, email, password);
  await page.getByText('YOUR SHIFT', { exact: true }).waitFor();
}

/** The screen reached last; earlier screens of the stack stay in the page, hidden. */
export function visiblePage(page: Page, title: string) {
  return page.getByTestId(`page-${title}`).locator('visible=true');
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByText('Sign out • keep saved work').waitFor();
}

/** Chooses an appearance from the settings drop-down ("Match phone", "light" or "dark"). */
export async function chooseAppearance(page: Page, choice: string): Promise<void> {
  await page.getByRole('button', { name: fieldName('Appearance') }).click();
  await page.getByRole('menuitem', { name: choice, exact: true }).click();
}

/** A drop-down field's name: its label, then the choice it shows, if any. */
export function fieldName(label: string): RegExp {
  return new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, |$)`);
}

/** Answers the confirmation dialog. */
export async function answer(page: Page, button: 'Continue' | 'Cancel'): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
}

export async function backgroundOf(page: Page, title: string): Promise<string> {
  return visiblePage(page, title).evaluate((element) => getComputedStyle(element).backgroundColor);
}
