import type { ReactElement } from 'react';

/** A screen that can be put on the navigation stack. */
export interface Screen {
  /** Stable name of the screen kind, such as "HomePage"; used by tests and the overlay host. */
  readonly name: string;
  /** Builds the screen's element; called once when the screen is shown. */
  readonly render: () => ReactElement;
}

/** One screen on the stack, with the id that ties overlays and back handlers to it. */
export interface StackEntry {
  readonly id: string;
  readonly name: string;
}

/** What a screen does on the system back action; resolves true when it handled it. */
export type BackHandler = () => boolean | Promise<boolean>;

/** The element the stack draws its screens in (Ionic's `ion-nav`): the parts the stack drives. */
export interface NavElement {
  push(component: () => ReactElement): Promise<boolean>;
  setRoot(component: () => ReactElement): Promise<boolean>;
  popTo(index: number): Promise<boolean>;
}

/** The navigation stack of screens. */
export interface Navigation {
  /**
   * Connects the stack to the mounted element `nav` that draws it, showing `first` as its first
   * screen; calls made before go on above it. Again with the same element, it adds nothing.
   */
  attach(nav: NavElement, first: Screen): Promise<void>;
  /** Shows `screen` on top of the current one. */
  push(screen: Screen): Promise<void>;
  /** Removes the top screen; does nothing when only one screen is left. */
  pop(): Promise<void>;
  /** Removes the top `count` screens, keeping at least one. */
  popCount(count: number): Promise<void>;
  /** Shows `screen` and removes every screen below it, so it is the only one. */
  replaceAll(screen: Screen): Promise<void>;
  /** The screens from bottom to top. */
  stack(): readonly StackEntry[];
  /** Calls `listener` after every change of the stack; returns the function that stops it. */
  onChange(listener: (stack: readonly StackEntry[]) => void): () => void;
  /**
   * Lets the screen `screenId` handle the system back action while it is on top; without one,
   * back pops the top screen. Returns the function that removes the handler.
   */
  setBackHandler(screenId: string, handler: BackHandler): () => void;
  /** Plays the system back action, as the platform's back button or gesture does. */
  back(): Promise<void>;
}
