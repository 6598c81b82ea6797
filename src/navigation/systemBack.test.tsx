/*
 * Exercises the system back through the DOM's real history: a rendered stack, the popstate binding
 * and a guard work together, and the tests then look at the stack, the history length and the page
 * elements. The second test covers what the host does to a page while another lies over it.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { Navigator } from './Navigator';
import { NavigatorHost } from './NavigatorHost';
import { bindSystemBack } from './systemBack';

const shown = (text: string) =>
  (screen.getByText(text).closest('.page') as HTMLElement).style.display === 'block';

/**
 * The timeout lets the promise work started by the other popstate listener run before the test
 * goes on.
 */
const popped = () =>
  new Promise<void>((r) =>
    window.addEventListener('popstate', () => setTimeout(r, 0), { once: true }),
  );

async function systemBack(): Promise<void> {
  // The listener has to be in place before back() is called, since the event arrives later and
  // fires once.
  const p = popped();
  window.history.back();
  await p;
}

describe('system back', () => {
  it('pops through the guard and keeps the history armed after a refusal', async () => {
    const nav = new Navigator();
    void nav.push(() => <p>home page</p>, { name: 'home' });
    void nav.push(() => <p>clip page</p>, { name: 'clip' });
    render(<NavigatorHost navigator={nav} />);
    const unbind = bindSystemBack(nav);
    // Measured after the trap entry is added. With two entries, a back moves to the first and
    // re-arming pushes the second again, so the length stays at two.
    const length = window.history.length;
    let allow = false;
    // The guard reads the variable at each back, so changing allow later changes its answer.
    nav.top!.backGuard = () => allow;

    await act(systemBack);
    expect(nav.routesSnapshot.map((r) => r.name)).toEqual(['home', 'clip']);
    expect(window.history.length).toBe(length);
    expect(shown('clip page')).toBe(true);

    allow = true;
    await act(systemBack);
    await waitFor(() => expect(nav.routesSnapshot.map((r) => r.name)).toEqual(['home']));
    expect(window.history.length).toBe(length);
    expect(shown('home page')).toBe(true);
    unbind();
  });

  it('keeps covered pages mounted but hidden and inert', () => {
    const nav = new Navigator();
    void nav.push(() => <input aria-label="filter" defaultValue="kept" />, { name: 'list' });
    render(<NavigatorHost navigator={nav} />);
    // With void the callback returns undefined; otherwise act would be handed a promise that
    // settles only when the clip page closes.
    act(() => void nav.push(() => <p>clip page</p>, { name: 'clip' }));
    const list = document.querySelector('[data-route="list"]') as HTMLElement;
    expect(list.getAttribute('aria-hidden')).toBe('true');
    expect(list.hasAttribute('inert')).toBe(true);
    expect(list.style.display).toBe('none');
    act(() => void nav.pop());
    expect((screen.getByLabelText('filter') as HTMLInputElement).value).toBe('kept');
    // This is the element found before the pop, so the check also shows that the page was not
    // mounted afresh.
    expect(list.hasAttribute('inert')).toBe(false);
  });
});
