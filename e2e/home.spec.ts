/*
 * Walks through the welcome tour that a first visit shows, and checks that a reload does not bring
 * it back. The long test compares the five slides, then goes forward by button, back by wheel and
 * forward again to the tabs. An observer inside the page logs what the controls show, and the
 * scroll position is polled after each move, because the next step starts from the slide reached.
 * Both tests begin in a fresh browser context, so neither inherits a tour already seen.
 */
import { expect, test } from './fixtures';

test.describe('the anonymous home', () => {
  test('offers the tour once: SKIP goes to the last slide, DONE shows the three tabs', async ({
    page,
    openApp,
  }, testInfo) => {
    await openApp(page);
    await expect(page.getByRole('heading', { name: 'WELCOME' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('tour-1.png') });
    // includeHidden also finds slides that are hidden from assistive technology, so all five are
    // read at once, each as heading, image path, loaded flag, text and colour.
    const slides = () =>
      page.getByRole('region', { includeHidden: true }).evaluateAll((sections) =>
        sections.map((section) => {
          // complete is also true for an image that failed to load; a naturalWidth above 0 shows
          // that there is a picture. The path alone is compared, since the server's port varies.
          const image = section.querySelector('img')!;
          return [
            section.querySelector('h1')?.textContent,
            new URL(image.src).pathname,
            image.complete && image.naturalWidth > 0,
            section.querySelector('p')?.textContent,
            getComputedStyle(section).backgroundColor,
          ];
        }),
      );
    // Computed styles come as rgb(), so the hex digits are converted: F5 is 245, A6 is 166 and 23
    // is 35.
    const ORANGE = 'rgb(245, 166, 35)'; // #F5A623
    const BROWN = 'rgb(196, 84, 0)'; // #C45400
    await expect.poll(slides).toEqual([
      [
        'WELCOME',
        '/assets/images/firstscreen.webp',
        true,
        "Quillmere does what it says. It gives you a way to mark all the places you pooped. Simply tap the pink button and that's it!",
        ORANGE,
      ],
      [
        'MANY FEATURES',
        '/assets/images/feed.webp',
        true,
        'Logged in users have more features available. And even if you drop your phone in the toilet, your poops will stay safe with us.',
        BROWN,
      ],
      [
        'COMMENT',
        '/assets/images/comment.webp',
        true,
        'You can even add your friends and have fascinating discussions under your special poops!',
        ORANGE,
      ],
      [
        'COMPETE',
        '/assets/images/leagues.webp',
        true,
        "Or you can compete in private and public leagues and be the world's greatest pooper!",
        BROWN,
      ],
      [
        'ENJOY',
        '/assets/images/only_logo.webp',
        true,
        'Now go explore Quillmere, and we wish you many happy drops.',
        ORANGE,
      ],
    ]);
    const controls = page.getByRole('navigation');
    const dots = controls.getByLabel(/^Slide \d of 5$/);
    await expect(dots).toHaveAccessibleName('Slide 1 of 5');
    // The dots stand in the middle, whichever buttons are beside them.
    const offCentre = async () => {
      // The distance between the middle of the dots and that of the viewport: x 140 and width 80
      // in a 360 wide viewport give |140 + 40 - 180| = 0.
      const box = (await dots.boundingBox())!;
      return Math.abs(box.x + box.width / 2 - page.viewportSize()!.width / 2);
    };
    expect(await offCentre()).toBeLessThan(1);

    // What the controls show, each time it changes: slides passed on the way are not announced.
    await controls.evaluate((nav) => {
      const state = () =>
        [nav.querySelector('[aria-label^="Slide"]')?.getAttribute('aria-label') ?? '']
          .concat([...nav.querySelectorAll('ion-button')].map((button) => button.textContent ?? ''))
          .join(' ');
      // Starts with the present state, which no mutation would report. Mutations that leave the
      // joined text unchanged add nothing, and later pushes reach the test because window holds
      // this same array.
      const states = [state()];
      new MutationObserver(() => {
        if (state() !== states.at(-1)) states.push(state());
      }).observe(nav, { subtree: true, childList: true, attributes: true, characterData: true });
      (window as unknown as { tourStates: string[] }).tourStates = states;
    });
    const track = page.getByRole('region', { name: 'WELCOME', includeHidden: true }).locator('..');
    // Scroll offset over width is the slide's index from 0: 1500 / 375 = 4 is the last one. Two
    // digits of precision wait until the scrolling has practically ended.
    const settled = (slide: number) =>
      expect
        .poll(() => track.evaluate((element) => element.scrollLeft / element.clientWidth))
        .toBeCloseTo(slide, 2);
    const states = () => page.evaluate(() => (window as unknown as { tourStates: string[] }).tourStates);

    await page.getByRole('button', { name: 'NEXT' }).click();
    await expect(page.getByRole('region', { name: 'MANY FEATURES' })).toBeInViewport();
    await settled(1);
    await page.getByRole('button', { name: 'SKIP' }).click();
    await expect(page.getByRole('region', { name: 'ENJOY' })).toBeInViewport();
    await settled(4);
    await expect(page.getByRole('button', { name: 'SKIP' })).toHaveCount(0);
    expect(await offCentre()).toBeLessThan(1);
    expect(await states()).toEqual(['Slide 1 of 5 SKIP NEXT', 'Slide 2 of 5 SKIP NEXT', 'Slide 5 of 5 DONE']);
    await page.screenshot({ path: testInfo.outputPath('tour-5.png') });

    // A swipe back goes through the slides in order.
    const enjoy = (await page.getByRole('region', { name: 'ENJOY' }).boundingBox())!;
    // A wheel event goes to whatever lies under the pointer, so it is first moved onto the slide.
    // One width to the left leads from index 4 to 3.
    await page.mouse.move(enjoy.x + enjoy.width / 2, enjoy.y + enjoy.height / 2);
    await page.mouse.wheel(-enjoy.width, 0);
    await settled(3);
    await expect(dots).toHaveAccessibleName('Slide 4 of 5');
    await expect(page.getByRole('heading', { name: 'COMPETE' })).toBeInViewport();
    await page.getByRole('button', { name: 'NEXT' }).click();
    await settled(4);
    await page.getByRole('button', { name: 'DONE' }).click();

    const tabs = page.getByRole('tab');
    await expect(tabs).toHaveCount(3);
    for (const name of ['Map', 'Social', 'Settings'])
      await expect(page.getByRole('tab', { name })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Drop the poop' })).toBeVisible();
    await page.getByRole('tab', { name: 'Social' }).click();
    await expect(page.getByRole('heading', { name: 'Social', level: 1 })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('home-social.png') });

    await page.reload();
    // Waiting for a tab comes first: straight after the reload the heading would be missing
    // whether or not the tour was due.
    await expect(page.getByRole('tab', { name: 'Map' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'WELCOME' })).toHaveCount(0);
  });

  test('does not bring the tour back to a user who left during it', async ({ page, openApp }) => {
    await openApp(page);
    await expect(page.getByRole('heading', { name: 'WELCOME' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Settings' })).toBeVisible();
  });
});
