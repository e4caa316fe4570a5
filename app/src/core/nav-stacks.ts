import { Injectable } from '@angular/core';

/** The part of a navigation stack (an `ion-router-outlet`) that the back button uses. */
export interface NavStack {
  canGoBack(deep?: number): boolean;
  pop(deep?: number): Promise<boolean>;
}

type StackSource = () => NavStack | undefined;

/**
 * Where the app's navigation stacks are: the root outlet of `MyApp`, and the tab outlet of the
 * tab shell that is shown. Ionic keeps its own idea of the top outlet, but it only follows
 * activations, so it goes stale when a screen pushed over the tabs is popped again.
 */
@Injectable({ providedIn: 'root' })
export class NavStacks {
  private root?: StackSource;
  private tabs?: StackSource;

  /** Registers the root stack; the returned function undoes it. */
  setRoot(source: StackSource): () => void {
    this.root = source;
    return () => {
      if (this.root === source) this.root = undefined;
    };
  }

  /** Registers the shown tab shell's stacks; the returned function undoes it. */
  setTabs(source: StackSource): () => void {
    this.tabs = source;
    return () => {
      if (this.tabs === source) this.tabs = undefined;
    };
  }

  /**
   * The stack that can go back, if any: the root stack while a screen lies over its bottom one
   * (which is then on top of the tabs), else the selected tab's stack.
   */
  active(): NavStack | undefined {
    return [this.root?.(), this.tabs?.()].find((s) => s?.canGoBack(1));
  }
}
