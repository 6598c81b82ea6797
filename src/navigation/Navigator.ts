import type { ReactNode } from 'react';

export type BackGuard = () => boolean | Promise<boolean>;

export interface RouteOptions {
  /** A name from the route table, for diagnostics and tests. */
  name?: string;
}

export interface DialogOptions {
  /** A tap outside closes the dialog with no result; true unless said otherwise. */
  dismissible?: boolean;
}

export interface Route {
  readonly id: number;
  readonly kind: 'page' | 'dialog';
  readonly name?: string;
  readonly dismissible: boolean;
  readonly render: (route: Route) => ReactNode;
  backGuard?: BackGuard;
  /** Resolves the promise the opener holds; called once. */
  complete(result: unknown): void;
  readonly closed: Promise<unknown>;
}

type Listener = () => void;

export type RouteFactory = () => ReactNode;

/**
 * One page stack. Pages below the top stay mounted (hidden and inert); dialogs are routes too,
 * and each route's opener gets a promise of its result.
 */
export class Navigator {
  private stack: Route[] = [];
  private listeners = new Set<Listener>();
  private nextId = 1;

  constructor(private readonly routes: Record<string, RouteFactory> = {}) {}

  get routesSnapshot(): readonly Route[] {
    return this.stack;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Route[] => this.stack;

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  private emit(): void {
    this.stack = [...this.stack];
    for (const l of [...this.listeners]) l();
  }

  private makeRoute(
    kind: Route['kind'],
    render: Route['render'],
    name?: string,
    dismissible = true,
  ): Route {
    let resolve!: (v: unknown) => void;
    const closed = new Promise<unknown>((r) => (resolve = r));
    let done = false;
    return {
      id: this.nextId++,
      kind,
      name,
      dismissible,
      render,
      closed,
      complete(result) {
        if (done) return;
        done = true;
        resolve(result);
      },
    };
  }

  private named(name: string): RouteFactory {
    const factory = this.routes[name];
    if (!factory) throw new Error(`Unknown route "${name}"`);
    return factory;
  }

  push<T = unknown>(page: RouteFactory, options: RouteOptions = {}): Promise<T | undefined> {
    const route = this.makeRoute('page', page, options.name);
    this.stack.push(route);
    this.emit();
    return route.closed as Promise<T | undefined>;
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push<T>(this.named(name), { name });
  }

  /** Replaces the top route (page or dialog); the replaced route completes with `result`. */
  replace<T = unknown>(
    page: RouteFactory,
    options: RouteOptions = {},
    result?: unknown,
  ): Promise<T | undefined> {
    const old = this.stack.pop();
    const route = this.makeRoute('page', page, options.name);
    this.stack.push(route);
    this.emit();
    old?.complete(result);
    return route.closed as Promise<T | undefined>;
  }

  replaceNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.replace<T>(this.named(name), { name });
  }

  /** Opens a page as the only one, removing every page below. */
  pushAndRemoveAll<T = unknown>(
    page: RouteFactory,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    const old = this.stack;
    const route = this.makeRoute('page', page, options.name);
    this.stack = [route];
    this.emit();
    for (const r of old) r.complete(undefined);
    return route.closed as Promise<T | undefined>;
  }

  /** Shows a dialog route; `render` gets the route, whose `complete` closes it with a result. */
  showDialog<T = unknown>(
    content: (close: (result?: T) => void) => ReactNode,
    options: DialogOptions = {},
  ): { result: Promise<T | undefined>; close: (result?: T) => void; route: Route } {
    const route = this.makeRoute(
      'dialog',
      () => content((r?: T) => this.removeRoute(route, r)),
      undefined,
      options.dismissible ?? true,
    );
    this.stack.push(route);
    this.emit();
    return {
      result: route.closed as Promise<T | undefined>,
      close: (r?: T) => this.removeRoute(route, r),
      route,
    };
  }

  /** Closes the top route with a result, unless it is the only page. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const route = this.stack.pop()!;
    this.emit();
    route.complete(result);
    return true;
  }

  /** Removes a given route wherever it is in the stack. */
  removeRoute(route: Route, result?: unknown): void {
    const i = this.stack.indexOf(route);
    if (i < 0) return;
    this.stack.splice(i, 1);
    this.emit();
    route.complete(result);
  }

  /**
   * The system back: asks the top route's guard, then pops. A dialog that is not
   * dismissible refuses. Resolves with whether a route was closed.
   */
  async maybePop(): Promise<boolean> {
    const route = this.top;
    if (!route) return false;
    if (route.kind === 'dialog' && !route.dismissible) return false;
    if (route.backGuard) {
      const allowed = await route.backGuard();
      if (!allowed || this.top !== route) return false;
    }
    if (this.stack.length <= 1) return false;
    return this.pop();
  }

  isTopPage(route: Route): boolean {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (this.stack[i].kind === 'page') return this.stack[i] === route;
    }
    return false;
  }

  /** The route is visible: it is the top page, or a dialog above the top page. */
  isVisible(route: Route): boolean {
    const i = this.stack.indexOf(route);
    if (i < 0) return false;
    for (let j = i + 1; j < this.stack.length; j++) if (this.stack[j].kind === 'page') return false;
    return true;
  }
}
