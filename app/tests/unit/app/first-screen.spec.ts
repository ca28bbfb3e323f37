/*
 * Puts a bare copy of the first screen into the document and checks when it is taken out again.
 * Two ways are covered: firstScreenDrawn compares the copy's data-page with the page just drawn,
 * and dismissFirstScreenOnOtherPages compares it with the router's current page, at once and after
 * later navigations.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { dismissFirstScreenOnOtherPages, firstScreenDrawn, type FirstScreenPage } from '@/app/first-screen';

/** The copy as index.html draws it. */
function drawCopy(page: FirstScreenPage): void {
  document.body.insertAdjacentHTML('beforeend', `<div id="first-screen" data-page="${page}" inert aria-hidden="true"></div>`);
}

const copyShown = () => document.getElementById('first-screen') !== null;

function testRouter() {
  const page = { template: '<p />' };
  return createRouter({
    history: createMemoryHistory(),
    routes: ['/login', '/tabs/home', '/tabs/profile'].map((path) => ({ path, component: page })),
  });
}

// Some cases end with the copy still in place, and the lookup by id would find it in the next
// test. The optional call covers the cases where it has already gone.
afterEach(() => document.getElementById('first-screen')?.remove());

describe('the copy of the first screen', () => {
  it.each([
    ['home', 'home', false],
    ['home', 'welcome', true],
    ['welcome', 'welcome', false],
    ['welcome', 'home', true],
  ] as const)('a %s copy, when the app has drawn its %s page, stays: %s', (copy, drawn, stays) => {
    drawCopy(copy);

    firstScreenDrawn(drawn);

    expect(copyShown()).toBe(stays);
  });

  it('stays while the app is on the page it shows, and goes once the app is on another', async () => {
    const router = testRouter();
    await router.push('/tabs/home');
    drawCopy('home');

    dismissFirstScreenOnOtherPages(router);
    expect(copyShown()).toBe(true);

    // The hook is not called again here: the one call above must also react to this later
    // navigation.
    await router.push('/tabs/profile');
    expect(copyShown()).toBe(false);
  });

  it('goes at once when the first page is another than the one it shows', async () => {
    const router = testRouter();
    await router.push('/login');
    drawCopy('home');

    dismissFirstScreenOnOtherPages(router);

    expect(copyShown()).toBe(false);
  });
});
