/**
 * Whether the tab shell's page area is still changing pages. The router outlet queues its page
 * transitions, but decides whether a new route needs one at once, from what is on screen: a
 * route whose page is still on screen, sliding out, counts as shown already, and the page that
 * slides in after it stays, under the address of the other. So navigations wait for the change.
 */

/** The longest a navigation waits for the page area; after it the navigation goes ahead. */
const SETTLE_LIMIT_MS = 1000;

/** The shell's page area: the router outlet inside the tabs. */
function findPageArea(): Element | null {
  return document.querySelector('ion-tabs > ion-router-outlet');
}

/** Whether the outlet's pages have finished changing: at most one shown, none waiting to enter. */
export function isSettled(outlet: Element): boolean {
  const pages = [...outlet.children].filter((child) => child.classList.contains('ion-page'));
  const shown = pages.filter((page) => !page.classList.contains('ion-page-hidden'));
  return shown.length <= 1 && !pages.some((page) => page.classList.contains('ion-page-invisible'));
}

/** Completes once the page area has settled (at once when it has, or there is none), or after `limitMs`. */
export function pageAreaSettled(limitMs = SETTLE_LIMIT_MS): Promise<void> {
  const outlet = findPageArea();
  if (!outlet || isSettled(outlet)) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (isSettled(outlet)) finish();
    });
    const timer = setTimeout(finish, limitMs);
    function finish(): void {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    }
    observer.observe(outlet, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}
