/**
 * The tab bar a bottom toast would cover (the exit hint at a tab root, say), for the toast to
 * sit above it: none while a modal lies over the tabs or a screen is pushed over the whole shell.
 * Loaded with the toast controller, so it stays out of the first load.
 */
export function tabBarOnScreen(doc: Document): HTMLElement | undefined {
  if (doc.querySelector('ion-modal:not(.overlay-hidden)')) return undefined;
  return [...doc.querySelectorAll<HTMLElement>('ion-tab-bar')].find(
    (bar) => !bar.classList.contains('tab-bar-hidden') && !bar.closest('.ion-page-hidden, [hidden]'),
  );
}
