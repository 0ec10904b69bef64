// What a navigator tells those who watch it: routes pushed, popped and replaced.

/** One element of a route's built view tree, as the navigator exposes it. */
export interface NavView {
  /** The component's display name. */
  readonly typeName: string;
  readonly children: readonly NavView[];
}

/** What the navigator tells its observers about a route. */
export interface NavRoute {
  /** The route's settings name, e.g. "/home". */
  readonly name?: string | null;
  /** A dialog, sheet or menu shown over the screen below it. */
  readonly isPopup?: boolean;
  /** The route's own type name, e.g. "DialogRoute", "ModalBottomSheetRoute". */
  readonly typeName?: string;
  /** The root of the route's built content, once it has been built. */
  builtContent?(): NavView | undefined;
}

export interface NavigatorObserver {
  didPush(route: NavRoute, previousRoute?: NavRoute | null): void;
  didPop(route: NavRoute, previousRoute?: NavRoute | null): void;
  didReplace(newRoute: NavRoute | null | undefined, oldRoute: NavRoute | null | undefined): void;
}
