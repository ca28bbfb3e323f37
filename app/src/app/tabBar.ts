/** The identifier by which the guard finds the tab bar of the tab shell. */
export const TAB_BAR_ID = 'myTabBar';

function findTabBar(): HTMLElement | null {
  return document.getElementById(TAB_BAR_ID);
}

/** Hides the tab bar one turn later, so that a bar mounted in this turn is found. */
export function hideTabBar(): void {
  setTimeout(() => {
    const tabBar = findTabBar();
    if (tabBar && tabBar.style.display !== 'none') tabBar.style.display = 'none';
  }, 0);
}

export function showTabBar(): void {
  const tabBar = findTabBar();
  if (tabBar && tabBar.style.display !== 'flex') tabBar.style.display = 'flex';
}
