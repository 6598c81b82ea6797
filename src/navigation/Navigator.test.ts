/*
 * These tests drive a Navigator without React: page factories return plain strings, and assertions
 * compare the list of route names with the results that the routes' promises deliver. Opening a
 * route changes the stack at once, while its promise settles only when that route leaves the
 * stack, so a test closes a route before awaiting its result.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './Navigator';

/**
 * Dialogs are made without a name, so they show up here as 'dialog'; a page pushed without a name
 * shows up as 'page'.
 */
const names = (nav: Navigator) => nav.routesSnapshot.map((r) => r.name ?? r.kind);

function navigatorWith(...pages: string[]): Navigator {
  const nav = new Navigator({
    '/': () => 'splash',
    splash: () => 'splash',
    home: () => 'home',
    tutorial: () => 'tutorial',
  });
  // The promise from push settles only when that page is closed, so awaiting it here would hang.
  for (const p of pages) void nav.push(() => p, { name: p });
  return nav;
}

describe('Navigator', () => {
  it('pushes, replaces and pops, completing each closed route with its result', async () => {
    const nav = navigatorWith('a');
    const b = nav.push(() => 'b', { name: 'b' });
    // The third argument is the result for the replaced route: b's promise gets 'replaced-b',
    // while c has its own promise that stays pending until the pop.
    const c = nav.replace(() => 'c', { name: 'c' }, 'replaced-b');
    expect(names(nav)).toEqual(['a', 'c']);
    expect(await b).toBe('replaced-b');
    expect(nav.pop('done')).toBe(true);
    expect(await c).toBe('done');
    // Only 'a' is left, and pop refuses to empty the stack.
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['a']);
  });

  it('opens named routes and refuses unknown names', async () => {
    const nav = navigatorWith();
    void nav.pushNamed('splash');
    void nav.replaceNamed('home');
    expect(names(nav)).toEqual(['home']);
    expect(nav.top!.render(nav.top!)).toBe('home');
    // The name is looked up before any route or promise exists, so the error is thrown
    // synchronously and needs a wrapping function, not a rejected promise.
    expect(() => nav.pushNamed('settings')).toThrow(/Unknown route/);
  });

  it('pushAndRemoveAll leaves only the new page and completes the removed ones', async () => {
    const nav = navigatorWith('home');
    const clip = nav.push(() => 'clip', { name: 'clip' });
    // Removal by pushAndRemoveAll consults neither dismissible nor a guard, so even this modal
    // dialog goes and its promise resolves with undefined.
    const dialog = nav.showDialog(() => 'busy', { dismissible: false });
    void nav.pushAndRemoveAll(() => 'home2', { name: 'home2' });
    expect(names(nav)).toEqual(['home2']);
    expect(await clip).toBeUndefined();
    expect(await dialog.result).toBeUndefined();
  });

  it.each<[string, () => boolean | Promise<boolean>, boolean]>([
    ['allows', () => true, true],
    ['refuses', () => false, false],
    ['refuses later', () => new Promise((r) => setTimeout(() => r(false), 5)), false],
    ['allows later', () => Promise.resolve(true), true],
  ])('maybePop with a guard that %s', async (_label, guard, popped) => {
    const nav = navigatorWith('home', 'clip');
    nav.top!.backGuard = guard;
    expect(await nav.maybePop()).toBe(popped);
    expect(names(nav)).toEqual(popped ? ['home'] : ['home', 'clip']);
  });

  it('maybePop never closes the last page, and gives up when the guard has changed the stack', async () => {
    const nav = navigatorWith('home');
    expect(await nav.maybePop()).toBe(false);
    void nav.push(() => 'clip', { name: 'clip' });
    // The guard says yes, but by then 'other' is on top. maybePop compares the top with the route
    // it asked about and stops; without that check it would close 'other', a page whose guard was
    // never asked.
    nav.top!.backGuard = () => {
      void nav.push(() => 'other', { name: 'other' });
      return true;
    };
    expect(await nav.maybePop()).toBe(false);
    expect(names(nav)).toEqual(['home', 'clip', 'other']);
  });

  it('resolves a dialog with the result it is closed with, and keeps the page under it visible', async () => {
    const nav = navigatorWith('home');
    const home = nav.top!;
    // This dialog closes itself while its content is being drawn. Nothing happens until render is
    // called by hand below, which runs the content and removes the route with 'picked'.
    const d = nav.showDialog<string>((close) => {
      close('picked');
      return null;
    });
    // Only a page higher in the stack hides a route, so a dialog leaves home both visible and the
    // top page.
    expect(nav.isVisible(home)).toBe(true);
    expect(nav.isTopPage(home)).toBe(true);
    d.route.render(d.route);
    expect(await d.result).toBe('picked');
    expect(names(nav)).toEqual(['home']);
  });

  it('the system back dismisses a dismissible dialog but not a modal one', async () => {
    const nav = navigatorWith('home');
    const loose = nav.showDialog(() => 'menu');
    expect(await nav.maybePop()).toBe(true);
    expect(await loose.result).toBeUndefined();
    const modal = nav.showDialog(() => 'Saving Videos files', { dismissible: false });
    expect(await nav.maybePop()).toBe(false);
    expect(names(nav)).toEqual(['home', 'dialog']);
    // Closing through the handle bypasses the dismissible check, which applies only to the system
    // back.
    modal.close('saved');
    expect(await modal.result).toBe('saved');
  });

  it('hides the pages below the top page and tells subscribers of each change', () => {
    const nav = navigatorWith('home');
    const home = nav.top!;
    let changes = 0;
    const off = nav.subscribe(() => changes++);
    void nav.push(() => 'clip', { name: 'clip' });
    const clip = nav.top!;
    expect([nav.isVisible(home), nav.isVisible(clip)]).toEqual([false, true]);
    nav.pop();
    off();
    void nav.push(() => 'x');
    // The push and the pop count one each; the push of 'x' comes after off() and is not counted.
    expect(changes).toBe(2);
    expect(nav.isVisible(home)).toBe(false);
    // clip was popped, and a route that is no longer in the stack counts as not visible.
    expect(nav.isVisible(clip)).toBe(false);
  });
});
